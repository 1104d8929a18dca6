// Bottom navigation icons, drawn with the current text colour.
import type { ViewId } from '../../model/types';

/**
 * Typed as a Record over ViewId, so adding a view without an icon fails to compile. The
 * coordinates are in the 24 by 24 box set on the svg below, and the shapes are drawn as strokes
 * without fill.
 */
const PATHS: Record<ViewId, string> = {
  distribuicao: 'M4 6h16M4 12h16M4 18h16',
  mapa: 'M12 21s-6-5.6-6-11a6 6 0 0 1 12 0c0 5.4-6 11-6 11zM12 12.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
  relatorios: 'M7 3h7l5 5v13H7zM14 3v5h5M10 13h6M10 17h6',
  equipe:
    'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6M16 4.3a3.5 3.5 0 0 1 0 6.4M18 14.4c2.1.7 3.5 2.8 3.5 5.6',
  importar: 'M12 3v11M7.5 9.5 12 14l4.5-4.5M4 14v5a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-5',
};

/**
 * Hidden from assistive technology and not focusable, so the control around it has to carry the
 * accessible name.
 */
export function ViewIcon({ view }: { view: ViewId }) {
  return (
    <svg
      class="nav-icon"
      viewBox="0 0 24 24"
      width="22"
      height="22"
      fill="none"
      stroke="currentColor"
      stroke-width="1.8"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={PATHS[view]} />
    </svg>
  );
}
