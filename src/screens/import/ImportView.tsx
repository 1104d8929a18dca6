/*
 * Draws the import screen: the ways to hand in CSV or JSON, the progress of a running import and,
 * once a preview is pending, its column mapping, diagnosis and sample rows. Form choices live in
 * the shared `importForm` and the preview in `app.ui.pendingCsv`; the view reads both while
 * drawing and keeps no copy. Writing to `importForm` draws nothing, whereas a mapping change calls
 * `renderAll` so that the diagnosis is fetched again. Progress takes its own path: a subscription
 * feeds the progress line alone, so a new count does not redraw the rest of the screen.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { TargetedDragEvent, TargetedEvent } from 'preact';
import { app, renderAll } from '../../app/controller';
import { REGIONS } from '../../model/data';
import type { ColumnMap, PendingImport, RegionId } from '../../model/types';
import type { DuplicateMode } from '../../engine/build';
import {
  cancelImportJob,
  confirmCsvImport,
  currentImportProgress,
  subscribeImportProgress,
  delimiterLabel,
  getPreviewDiagnosis,
  importFile,
  importForm,
  importTeoresFile,
  pasteFromClipboard,
  prepareCsvPreview,
  previewSampleCsv,
  setImportSelectorsMounted,
  setPendingMapping,
  type FileEncoding,
  type ImportMode,
  type PreviewDiagnosis,
} from '../../app/importFlows';
import { clearBatchAction } from '../shell/actions';
import './import.css';

/**
 * Pairs a key of the column map with its label; the order here is the order of the selects in the
 * grid. The type rejects an unknown key but does not demand a complete list, so a key added to
 * `ColumnMap` gets no select until it is listed here.
 */
const MAPPING_FIELDS: [keyof ColumnMap, string][] = [
  ['mandadoId', 'ID do Mandado'],
  ['processo', 'Número do Processo'],
  ['destinatario', 'Destinatário / Parte'],
  ['endereco', 'Endereço / Logradouro *'],
  ['numero', 'Número (se separado)'],
  ['bairro', 'Bairro'],
  ['cep', 'CEP'],
  ['tipo', 'Tipo / Ato'],
  ['urgente', 'Urgente / Prioridade'],
  ['etiqueta', 'Etiquetas PJe (Auditoria)'],
  ['data', 'Data / Prazo'],
];

/**
 * Only the prose sits here; name and colour come from `REGIONS`. The text is not derived from the
 * classification, so a change in which neighbourhood belongs to which region must be repeated here
 * by hand.
 */
const REGION_RULES: [RegionId, string][] = [
  [
    'R1',
    'Nova Zuvadedive e adjacentes (Pq. das Nações, Pq. das Árvores, Cidade Verde, Bela Zuvadedive), Cotovelo, Pium e Pirangi do Norte — até o limite de Liberdade e Cajupiranga.',
  ],
  ['R2', 'Centro, Boa Esperança, Jardim Planalto, Liberdade, Cajupiranga, Santos Reis e Cohabinal.'],
  ['R3', 'Emaús, Vida Nova, Parque de Exposições e Monte Castelo.'],
  [
    'R4',
    'Passagem de Areia, Santa Tereza, Rosa dos Ventos, Nova Esperança e Pirangi de Dentro / Vale do Sol.',
  ],
];

/**
 * Lists extensions as well as MIME types because systems disagree on the type of a .csv file. It
 * only steers the file dialog: a dropped file does not pass through it.
 */
const FILE_ACCEPT = '.csv,.txt,.json,text/csv,text/plain,application/json';

/** A picker's change handler: reads the chosen file, then clears the picker so the same file can be chosen again. */
function readChosenFile(read: (file: File | undefined) => Promise<unknown>) {
  return async (e: TargetedEvent<HTMLInputElement>) => {
    // Taken before the await, because the browser resets `currentTarget` once the event has been
    // dispatched.
    const input = e.currentTarget;
    try {
      // An emptied selection passes undefined, so `read` has to accept a missing file.
      await read(input.files?.[0]);
    } finally {
      // In `finally`, so that a failed read also leaves the picker ready for another try. A
      // browser fires no change event when the same file is chosen while it is still selected.
      input.value = '';
    }
  };
}

/**
 * Takes its data from `app` during the draw rather than from props, so a change there becomes
 * visible only when something draws the view again, such as `renderAll` or its own `dragOver`
 * state.
 */
export function ImportView() {
  const fileInput = useRef<HTMLInputElement>(null);
  const teorInput = useRef<HTMLInputElement>(null);
  const textArea = useRef<HTMLTextAreaElement>(null);
  const [dragOver, setDragOver] = useState(false);

  // Runs once per mount. The focus callback goes through the ref when it is called, not when it is
  // registered, so it does nothing if the textarea is gone by then. The cleanup reports that the
  // controls have left the page.
  useEffect(() => {
    setImportSelectorsMounted(true, () => textArea.current?.focus());
    return () => setImportSelectorsMounted(false);
  }, []);

  const pending = app.ui.pendingCsv;
  // Fetched on each draw, so it follows the current mapping. It can be null, in which case the
  // mapping box appears without its banner.
  const diagnosis = getPreviewDiagnosis();
  const count = app.state.warrants.length;

  // The hidden input sits beside the drop zone, not inside it. Inside, this scripted click would
  // bubble up to the zone and call `openPicker` again.
  const openPicker = () => fileInput.current?.click();

  const onFileChosen = readChosenFile(importFile);
  const onTeorChosen = readChosenFile(importTeoresFile);

  const onDrop = (e: TargetedDragEvent<HTMLDivElement>) => {
    // Without this the browser may open the dropped file itself and leave the app.
    e.preventDefault();
    // A drop ends the drag without a `dragleave`, so the highlight has to be removed here.
    setDragOver(false);
    // Only the first of several dropped files is read. Dragged text carries no file, so such a
    // drop does nothing.
    const file = e.dataTransfer?.files[0];
    if (file) void importFile(file);
  };

  return (
    <div class="imp-view">
      <section class="imp-panel" aria-labelledby="imp-title">
        <h2 id="imp-title" class="imp-title">
          Importar Arquivo .csv — Extensão Distribuidor (PJe)
        </h2>
        <p class="imp-subtitle">
          Suporte automático a delimitadores (; , Tab) e acentuação UTF-8 / Windows-1252
        </p>

        <div class="imp-actions">
          <button type="button" class="imp-btn" onClick={() => void previewSampleCsv()}>
            Carregar CSV de Exemplo
          </button>
        </div>

        <div
          class={'imp-dropzone' + (dragOver ? ' imp-dropzone--over' : '')}
          role="button"
          tabIndex={0}
          data-testid="import-dropzone"
          onClick={openPicker}
          onKeyDown={(e) => {
            // A div with the button role gets no keyboard behaviour from the browser, so Enter and
            // Space are handled here. Preventing the default keeps Space from scrolling the page.
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              openPicker();
            }
          }}
          onDragEnter={(e) => {
            e.preventDefault();
            setDragOver(true);
          }}
          onDragOver={(e) => {
            // An element accepts a drop only if `dragover` is cancelled; without this line
            // `onDrop` would not fire.
            e.preventDefault();
            // `dragover` keeps firing while the pointer is over the zone, so the state is set only
            // when it changes.
            if (!dragOver) setDragOver(true);
          }}
          onDragLeave={(e) => {
            // entering a child element also fires dragleave on the zone
            if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setDragOver(false);
          }}
          onDrop={onDrop}
        >
          <strong>
            Clique para selecionar o arquivo .csv ou .json (com Teores) da Extensão PJe/SEEU ou arraste aqui
          </strong>
          <span class="imp-dropzone-hint">
            Aceita CSV (Excel / PJe) e JSON estruturado da Extensão PJe Ferrolux com teores de mandados e
            sinalizadores de urgência
          </span>
        </div>
        <input
          ref={fileInput}
          type="file"
          accept={FILE_ACCEPT}
          class="imp-hidden"
          data-testid="import-file"
          aria-label="Arquivo .csv ou .json da Extensão PJe/SEEU"
          tabIndex={-1}
          onChange={(e) => void onFileChosen(e)}
        />
        <div class="imp-actions">
          <select
            class="imp-select"
            aria-label="Codificação do arquivo"
            value={importForm.encoding}
            onChange={(e) => {
              // Only stores the choice; a file already read is not decoded again by this handler.
              importForm.encoding = e.currentTarget.value as FileEncoding;
            }}
          >
            <option value="UTF-8">Codificação: UTF-8 (Padrão PJe/Chrome)</option>
            <option value="ISO-8859-1">Codificação: Windows-1252 / Latin-1 (Excel antigo)</option>
          </select>
        </div>

        <div class="imp-actions">
          <button type="button" class="imp-btn" onClick={() => void pasteFromClipboard()}>
            📋 Colar CSV / JSON da Área de Transferência (1 toque)
          </button>
          <button
            type="button"
            class="imp-btn"
            title="Cruzar arquivo JSON de teores/auditoria da extensão com os mandados já carregados"
            onClick={() => teorInput.current?.click()}
          >
            📄 Cruzar Teores (.json)
          </button>
          <input
            ref={teorInput}
            type="file"
            accept=".json,application/json"
            class="imp-hidden"
            data-testid="import-teores-file"
            aria-label="Arquivo JSON de teores"
            tabIndex={-1}
            onChange={(e) => void onTeorChosen(e)}
          />
        </div>

        <label class="imp-label" for="imp-text">
          Ou cole manualmente o conteúdo do CSV ou JSON exportado pela extensão do PJe/SEEU:
        </label>
        <textarea
          id="imp-text"
          ref={textArea}
          class="imp-textarea"
          rows={8}
          placeholder="Cole aqui as linhas CSV com cabeçalho OU o JSON exportado pela extensão PJe Ferrolux..."
          value={importForm.text}
          onInput={(e) => {
            // Stored on each input event, because the button below passes `importForm.text` to the
            // parser and does not look at the textarea.
            importForm.text = e.currentTarget.value;
          }}
        />
        <div class="imp-actions">
          <button
            type="button"
            class="imp-btn imp-btn--primary"
            onClick={() => void prepareCsvPreview(importForm.text)}
          >
            Ler Texto Colado (CSV / JSON)
          </button>
        </div>

        <ImportProgressLine />
        {pending && <MappingBox pending={pending} diagnosis={diagnosis} />}
      </section>

      <section class="imp-panel imp-rules" aria-labelledby="imp-rules-title">
        <h2 id="imp-rules-title" class="imp-title">
          Regras Territoriais de Zuvadedive
        </h2>
        <p>
          O normalizador limpa abreviações (<code>Av.</code>/<code>Avenida</code>, <code>R.</code>/
          <code>Rua</code>, <code>Dep.</code>/<code>Deputado</code>), identifica condomínios e classifica
          automaticamente nas 4 regiões:
        </p>
        {REGION_RULES.map(([id, text]) => {
          // One colour serves twice: pure for the left border, and mixed at 10% into white for the
          // background.
          const color = REGIONS[id].color;
          return (
            <p
              key={id}
              class="imp-region"
              style={{
                background: `color-mix(in srgb, ${color} 10%, white)`,
                borderLeftColor: color,
              }}
            >
              <strong>{REGIONS[id].name}:</strong> {text}
            </p>
          );
        })}
        <p>
          <strong>Dica:</strong> Se o CSV da sua extensão vier com o endereço completo numa única coluna (sem
          coluna Bairro separada), o motor extrai o bairro e o CEP automaticamente do texto do endereço.
        </p>
        <div class="imp-batch">
          <span data-testid="batch-count">
            Lote carregado: <strong>{count}</strong> mandado(s)
          </span>
          <button type="button" class="imp-btn imp-btn--danger" onClick={() => clearBatchAction()}>
            Limpar Lote
          </button>
        </div>
      </section>
    </div>
  );
}

/** How often a screen reader hears the count of a running import; a new stage is heard at once. */
const SPOKEN_PROGRESS_MS = 3000;

/**
 * Reduces a label to its wording by removing digits and dots. "Lendo o arquivo… 1.000 de 50.000
 * linhas" and the same label with 2.000 give equal results, so they count as one stage. This
 * relies on the dot as thousands separator: a comma would stay in the text, and 999 and 1,000
 * would look like different stages.
 */
function stageOf(label: string): string {
  return label.replace(/[\d.]+/g, '');
}

/** The running import's line, with "Cancelar"; the status element stays so screen readers hear each change. */
function ImportProgressLine() {
  // The function itself is passed, so it runs once at mount and a view opened in the middle of an
  // import starts with the current progress.
  const [progress, setProgress] = useState(currentImportProgress);
  const [spoken, setSpoken] = useState(() => currentImportProgress()?.label ?? '');
  // A ref rather than state: the subscriber is created once and would keep seeing the first state
  // value, while the ref gives it the latest. The empty label makes the first real one count as a
  // new stage, so it is spoken at once.
  const lastSpoken = useRef({ at: 0, label: '' });
  // The arrow returns what `subscribeImportProgress` returns, which the effect uses as its cleanup
  // on unmount.
  useEffect(
    () =>
      subscribeImportProgress((next) => {
        setProgress(next);
        const label = next?.label ?? '';
        const last = lastSpoken.current;
        const now = Date.now();
        // An empty label clears the text at once, a new stage is spoken at once, and a new count
        // waits for the interval. With a label spoken at 0 ms, a count at 500 ms is skipped, a new
        // stage at 600 ms is spoken, and a count at 3600 ms is spoken again. A skipped count is
        // dropped, not queued.
        if (label === '' || stageOf(label) !== stageOf(last.label) || now - last.at >= SPOKEN_PROGRESS_MS) {
          // The time is noted only when something is spoken. Noting it on each update would let a
          // steady stream of counts push the next announcement back for ever.
          lastSpoken.current = { at: now, label };
          setSpoken(label);
        }
      }),
    [],
  );
  // The visible line is hidden from screen readers and the status line from sight, so each can
  // change at its own pace. While the total is 0 the bar gets neither `max` nor `value`, which
  // shows it as indeterminate instead of empty.
  return (
    <div class={'imp-progress' + (progress ? ' imp-progress--on' : '')}>
      <p class="imp-progress-text" aria-hidden="true" data-testid="import-progress">
        {progress?.label ?? ''}
      </p>
      <p class="visually-hidden" role="status" aria-live="polite">
        {spoken}
      </p>
      {progress && (
        <>
          <progress
            class="imp-progress-bar"
            aria-hidden="true"
            max={progress.total || undefined}
            value={progress.total ? progress.done : undefined}
          />
          <button type="button" class="imp-btn" onClick={() => cancelImportJob()}>
            Cancelar
          </button>
        </>
      )}
    </div>
  );
}

/**
 * Shows the pending preview and edits its column map. The import options go to `importForm`
 * instead, from where they hold until the user confirms.
 */
function MappingBox({ pending, diagnosis }: { pending: PendingImport; diagnosis: PreviewDiagnosis | null }) {
  const headers = pending.headers;
  // Limits the sample table only; the mapping selects offer the full list of headers, so a ninth
  // column can still be mapped.
  const shownHeaders = headers.slice(0, 8);
  return (
    <div class="imp-mapping" data-testid="mapping-box">
      <h3 class="imp-mapping-title">Mapeamento de Colunas Detectado</h3>
      <p class="imp-summary" data-testid="mapping-summary">
        {`${pending.rows.length} linha(s) lida(s) • Delimitador "${delimiterLabel(pending.delimiter)}" • ${headers.length} colunas`}
      </p>
      <div class="imp-actions">
        <select
          class="imp-select"
          aria-label="Modo de importação"
          data-testid="import-mode"
          value={importForm.mode}
          onChange={(e) => {
            // The cast is not checked at run time, so the option values below must remain members
            // of `ImportMode`.
            importForm.mode = e.currentTarget.value as ImportMode;
          }}
        >
          <option value="replace">Substituir lote atual</option>
          <option value="merge">Somar ao lote atual</option>
        </select>
        <select
          class="imp-select"
          aria-label="Controle de duplicados"
          data-testid="import-duplicates"
          value={importForm.duplicates}
          onChange={(e) => {
            // As with the mode, the option values must match the type, here `DuplicateMode`.
            importForm.duplicates = e.currentTarget.value as DuplicateMode;
          }}
        >
          <option value="none">Importar 100% das linhas (não descartar nada)</option>
          <option value="exact">Ignorar apenas linhas 100% idênticas (ID + Proc + Dest + End)</option>
          <option value="id">Ignorar se o ID do Mandado já existir</option>
        </select>
        <button type="button" class="imp-btn imp-btn--primary" onClick={() => void confirmCsvImport()}>
          Importar e Aglomerar por Rua
        </button>
      </div>

      {diagnosis && <AuditBanner diagnosis={diagnosis} />}

      <label class="imp-check">
        <input
          type="checkbox"
          checked={importForm.auditPriority}
          onChange={(e) => {
            importForm.auditPriority = e.currentTarget.checked;
          }}
        />{' '}
        <strong>Priorizar Bairro e Rua da coluna Etiquetas (Auditoria)</strong>{' '}
        <span class="imp-muted">sobrepõe automaticamente o endereço divergente do PJe</span>
      </label>

      <div class="imp-grid">
        {MAPPING_FIELDS.map(([key, label]) => (
          <label key={key} class="imp-grid-item">
            <span>{label}</span>
            <select
              class="imp-select"
              data-field={key}
              value={pending.columnMap[key]}
              onChange={(e) => {
                // The map is changed before the redraw because the diagnosis is fetched during it;
                // in the other order the banner would still describe the old mapping. An empty
                // value means the field is not mapped.
                setPendingMapping(key, e.currentTarget.value);
                renderAll();
              }}
            >
              <option value="">— Não mapear —</option>
              {headers.map((h, i) => (
                <option key={i} value={h}>
                  {h}
                </option>
              ))}
            </select>
          </label>
        ))}
      </div>

      <p class="imp-label">Prévia das 5 primeiras linhas:</p>
      {/* scrolls sideways: keyboard users reach it by Tab */}
      <div class="imp-table-wrap" tabIndex={0} role="region" aria-label="Prévia das 5 primeiras linhas">
        <table class="imp-table" data-testid="preview-table" data-cards="1">
          <thead>
            <tr>
              {shownHeaders.map((h, i) => (
                <th key={i}>{h}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {pending.rows.slice(0, 5).map((row, r) => (
              <tr key={r}>
                {shownHeaders.map((h, i) => (
                  <td key={i} data-label={h}>
                    {row[h] ?? ''}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

/**
 * Builds its text from the diagnosis alone. The comparison with 0 matters: a bare
 * `d.repairedQuotes &&` would print a "0" when nothing was recovered. The tags and id warnings are
 * independent, so both can appear for the same file.
 */
function AuditBanner({ diagnosis: d }: { diagnosis: PreviewDiagnosis }) {
  return (
    <div class="imp-banner" data-testid="audit-banner">
      <p>
        <strong>Diagnóstico da Leitura:</strong>
        {` ${d.rowCount} registro(s) pronto(s) para importar (de ${d.rawLineCount} linha(s) não vazias após o cabeçalho).`}
        {d.repairedQuotes > 0 && (
          <>
            {' '}
            <strong>+{d.repairedQuotes} linha(s)</strong> recuperadas de aspas desbalanceadas.
          </>
        )}
      </p>
      {d.tagColumn ? (
        <p>
          <strong>{`Auditoria (Coluna "${d.tagColumn}"):`}</strong>
          {` ${d.taggedCount} mandado(s) com etiquetas • `}
          <strong>{`${d.correctedCount} correção(ões) de bairro/rua`}</strong>
          {' prontas para prevalecer sobre o endereço literal do PJe.'}
        </p>
      ) : (
        <p class="imp-banner-warn">
          <strong>Atenção:</strong> nenhuma coluna "Etiquetas" foi detectada automaticamente — selecione-a
          abaixo em "Etiqueta PJe (Auditoria)" se existir no seu CSV.
        </p>
      )}
      {!d.idColumn && (
        <p class="imp-banner-warn" data-testid="id-warning">
          Nenhuma coluna com o ID do mandado: os IDs serão gerados e não correspondem ao PJe.
        </p>
      )}
    </div>
  );
}
