// View switching and the officers bottom sheet flag.
import { app, renderAll } from '../../app/controller';
import type { ViewId } from '../../model/types';

export interface ViewDef {
  id: ViewId;
  tab: string;
  nav: string;
}

export const VIEWS: ViewDef[] = [
  { id: 'distribuicao', tab: 'Distribuição', nav: 'Distrib.' },
  { id: 'mapa', tab: 'Mapa & Calor', nav: 'Mapa' },
  { id: 'relatorios', tab: 'Relatórios', nav: 'Relatórios' },
  { id: 'equipe', tab: 'Oficiais & Microrregiões', nav: 'Equipe' },
  { id: 'importar', tab: 'Importar CSV (PJe)', nav: 'Importar' },
];

export function switchView(view: ViewId): void {
  // An id that VIEWS does not list leaves the view, the sheet flag and the scroll position as they
  // are, with no redraw.
  if (!VIEWS.some((v) => v.id === view)) return;
  app.ui.activeView = view;
  // Cleared here rather than through setOfficersSheetOpen, which would add a second renderAll to
  // the one below.
  app.ui.officersSheetOpen = false;
  renderAll();
  if (typeof window !== 'undefined' && typeof window.scrollTo === 'function') window.scrollTo(0, 0);
}

export function setOfficersSheetOpen(open: boolean): void {
  // Asking for the state already held costs no redraw.
  if (app.ui.officersSheetOpen === open) return;
  app.ui.officersSheetOpen = open;
  renderAll();
}
