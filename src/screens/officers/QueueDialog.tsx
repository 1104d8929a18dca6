// Distribution queue dialog: the JSON work list for the PJe extension, copied or downloaded.
import { createRef } from 'preact';
import { getWeekKey } from '../../engine/capacity';
import { buildDistributionQueuePayload, JSON_MIME, queueFileName, queueToJson } from '../../engine/exports';
import { copyTextWithFeedback } from '../../app/copy';
import { downloadFile } from '../../platform/download';
import { app } from '../../app/controller';
import { showToast } from '../../app/toast';
import type { Warrant } from '../../model/types';
import { closeModal, openModal } from '../shell/dialog';

/** Warrants of the queue: the officer's in batch order, or every assigned one of the region shown. */
export function queueWarrants(officerId: string): Warrant[] {
  const { warrants } = app.state;
  // The selected region plays no part here, so an officer's queue can span several regions.
  if (officerId) return warrants.filter((w) => w.assignedOfficerId === officerId);
  const region = app.ui.selectedRegion;
  // The officer id is tested for being non-empty, not looked up, so a warrant held by an id
  // missing from `officers` still belongs to the region's queue.
  return warrants.filter((w) => !!w.assignedOfficerId && w.region === region);
}

export function openQueueExportModal(officerId: string): void {
  const state = app.state;
  // An id that matches nobody becomes null, just like an empty one, and leads to the general
  // queue.
  const officer = officerId ? (state.officers.find((o) => o.id === officerId) ?? null) : null;
  // Passes the id of the officer found, not the argument: an unknown id such as "nobody" would
  // otherwise match no warrant and end in the empty notice.
  const warrants = queueWarrants(officer ? officer.id : '');
  if (warrants.length === 0) {
    showToast(
      officer
        ? `${officer.name} ainda não possui mandados atribuídos neste lote.`
        : 'Nenhum mandado distribuído para gerar fila.',
    );
    return;
  }
  // Built once when the dialog opens. Title, notices, item count and file name all read from this
  // payload, so they agree with each other and do not follow later changes of state.
  const payload = buildDistributionQueuePayload(
    warrants,
    officer,
    state.microregions,
    `LOTE-${getWeekKey()}`,
  );
  // One string serves the field, the clipboard and the file, so all three carry the same text.
  const json = queueToJson(payload);

  // Empty until the dialog body is mounted, which is why `copy` reads `area.current` at click
  // time.
  const area = createRef<HTMLTextAreaElement>();
  const copy = () => {
    void copyTextWithFeedback(
      json,
      `Fila de ${payload.oficial} (${payload.total} mandados) copiada! Cole em "📋 Fila Razira" no PJe.`,
      { field: area.current, fallbackMessage: 'Fila copiada!' },
    );
  };
  const download = () => {
    // For the general queue the file name is built from the payload's label, "Lote Geral", as
    // there is no officer name to use.
    downloadFile(json, queueFileName(payload.oficial), JSON_MIME);
    showToast('Arquivo de fila baixado!');
  };

  // Officer and sector names are placed as JSX text, so markup inside them is displayed and not
  // interpreted.
  openModal(
    `Fila de Distribuição PJe — ${payload.oficial}`,
    <div class="queue-dialog">
      <div class="notice notice-info">
        <div>
          <b>Fila pronta para o Painel Unificado da Extensão PJe:</b>
        </div>
        <div>
          Oficial / Setor: {payload.oficial} ({payload.setor}) • {payload.total} mandado(s) ordenados
          (urgências críticas primeiro).
        </div>
        <div>
          Na extensão do PJe, clique em "📋 Fila Razira" e cole este código (ou importe o arquivo .json) para
          destacar, filtrar, ordenar e acompanhar o progresso automático (X de Y distribuídos).
        </div>
      </div>
      <label class="field-label" for="queueJsonText">
        Código JSON da Fila de Distribuição ({payload.total} itens)
      </label>
      <textarea
        ref={area}
        id="queueJsonText"
        class="mono queue-json"
        readOnly
        rows={14}
        spellcheck={false}
        value={json}
      />
    </div>,
    <>
      <button type="button" class="btn" onClick={download}>
        ⬇ Baixar .json
      </button>
      <button type="button" class="btn btn-primary" onClick={copy}>
        📋 Copiar Fila p/ Extensão PJe
      </button>
      <button type="button" class="btn" onClick={() => closeModal()}>
        Fechar
      </button>
    </>,
  );
}
