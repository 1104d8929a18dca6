// The "📊 Qualidade da distribuição" panel and its table, and a block's "Por quê?" line.
import { useState } from 'preact/hooks';
import { app } from '../../app/controller';
import type { RegionId } from '../../model/types';
import { isHardCapAllowed } from './actions';
import { closeQuality, explanationFor, shownQualityFor, showCurrentQuality } from './qualityState';
import { QualityTable } from './QualityTable';
import { explanationText, QUALITY_TITLE, qualitySubtitle } from './qualityTexts';
import './quality.css';

/**
 * Draws nothing until `shownQualityFor` holds figures for this region, so the caller can place the
 * panel without a check of its own. The figures are not worked out here. The "Calcular" button
 * hands `showCurrentQuality` the region and the cap setting as it stands at the click, not as it
 * stood when the panel was drawn.
 */
export function QualityPanel(props: { region: RegionId; regionName: string }) {
  const shown = shownQualityFor(props.region);
  if (!shown) return null;
  return (
    <section class="quality-panel" aria-label={QUALITY_TITLE}>
      <div class="quality-head">
        <div>
          <h3 class="quality-title">{QUALITY_TITLE}</h3>
          <div class="panel-subtitle">
            {qualitySubtitle(props.regionName, shown.afterRun, shown.balanced)}
          </div>
          {shown.balanceNote && <div class="quality-balance">{shown.balanceNote}</div>}
        </div>
        <div class="quality-actions">
          <button
            type="button"
            class="btn btn-xs"
            title="Recalcula os números com as atribuições de agora"
            onClick={() => showCurrentQuality(props.region, isHardCapAllowed())}
          >
            Calcular para o estado atual
          </button>
          <button type="button" class="btn btn-xs" onClick={closeQuality}>
            Fechar
          </button>
        </div>
      </div>
      {/* scrolls sideways on a phone: keyboard users reach it by Tab */}
      <div class="quality-wrap" tabIndex={0} role="region" aria-label="Tabela da qualidade da distribuição">
        <QualityTable quality={shown.quality} scopeName={props.regionName} />
      </div>
    </section>
  );
}

/** "Por quê?" for a block the last run placed, while it is still with that officer. */
export function BlockWhy(props: { clusterKey: string; officerId: string }) {
  // The hook has to stay above the early return below. Preact matches hooks by call order, so a
  // block that gains or loses its explanation between draws must still call the same ones.
  const [open, setOpen] = useState(false);
  // Looked up by block and officer together, so the line goes away once the block is held by
  // someone the explanation was not made for.
  const ex = explanationFor(props.clusterKey, props.officerId);
  if (!ex) return null;
  // An officer who is no longer in the list is shown by id, so the explanation stays readable.
  const nameOf = (id: string) => app.state.officers.find((o) => o.id === id)?.name ?? id;
  return (
    <>
      {' '}
      <button
        type="button"
        class="btn btn-xs btn-why"
        title="Ver por que este bloco foi para este oficial"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        Por quê?
      </button>
      {open && <div class="cluster-why">{explanationText(ex, nameOf)}</div>}
    </>
  );
}
