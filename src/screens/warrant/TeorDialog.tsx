// Full-text dialog of one warrant: read the stored text with its critical passages and search hits
// marked, or load it from a local PDF or TXT file into the content store.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { scanCriticalUrgency } from '../../import/urgency';
import { LOCAL_DB_NAME } from '../../app/importFlows';
import { copyTextWithFeedback } from '../../app/copy';
import { app, refreshTeorKeysCache, renderAll, run } from '../../app/controller';
import { findWarrantByKey } from '../../model/helpers';
import { getTeorForWarrant, saveTeorRecord } from '../../app/storage';
import { showToast } from '../../app/toast';
import type { Warrant } from '../../model/types';
import { closeModal, openModal } from '../shell/dialog';
import { extractTextFromLocalPdfOrTxt } from './extractText';
import { findHits, pieceCount, pieceHtml, prepareTeor, type TeorHits, type TeorText } from './highlight';
import './warrant.css';

/**
 * Used both on the button and in the empty message, so the message names the button exactly as it
 * appears.
 */
const FILE_BUTTON = '📎 Ler PDF / TXT avulso';
/** The search waits for a pause in typing: on a long text each search redraws the marks. */
export const SEARCH_DELAY_MS = 150;

/**
 * One mutable object shared by the dialog body, the stored-text lookup, the file loader and the
 * copy button. They change it in place and call `refresh` to have the change drawn.
 */
export interface TeorSession {
  warrant: Warrant;
  /**
   * False while the first lookup is running. Whichever finishes first, lookup or file, sets it,
   * and a lookup that finds it set leaves the text alone.
   */
  loaded: boolean;
  text: string;
  /**
   * What the search field holds. The marks follow a delayed copy kept in TeorBody.
   */
  query: string;
  labels: string[];
  status: string;
  refresh: () => void;
}

/**
 * Scans a copy of the warrant with `text` as its content, so the warrant's other fields count too
 * and the warrant itself is not changed.
 */
function criticalLabels(w: Warrant, text: string): string[] {
  return [...scanCriticalUrgency({ ...w, teorTexto: text }).labels];
}

export function createTeorSession(w: Warrant): TeorSession {
  // Shown as a fallback for the stored text; anything that is not a string counts as empty.
  const inline = typeof w.teorTexto === 'string' ? w.teorTexto : '';
  return {
    warrant: w,
    loaded: false,
    text: inline,
    query: '',
    labels: criticalLabels(w, inline),
    status: '',
    // Does nothing until TeorBody renders, so a session can also be used without a dialog.
    refresh: () => {},
  };
}

/**
 * Fills the session from the content store, falling back to the text carried by the warrant and
 * then to empty.
 */
export async function loadStoredTeor(session: TeorSession): Promise<void> {
  const w = session.warrant;
  let stored = '';
  try {
    stored = (await getTeorForWarrant(w))?.teorTexto ?? '';
  } catch {
    // A failed lookup is treated like a missing record, so the dialog still opens with the inline
    // text or the empty message.
    stored = '';
  }
  // A file loaded while the lookup was running is newer than what the lookup found.
  if (!session.loaded) {
    session.text = stored || (typeof w.teorTexto === 'string' ? w.teorTexto : '');
    session.labels = criticalLabels(w, session.text);
    session.loaded = true;
  }
  // Called even when the stored text was not used, and it is what removes the "Carregando" message
  // after a normal lookup.
  session.refresh();
}

/**
 * An Error with a message gives that message, null or undefined gives "erro desconhecido", and
 * anything else its string form, so a thrown "x" gives "x".
 */
function describeFailure(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return String(e ?? 'erro desconhecido');
}

/**
 * Reads the file, then applies its flags to the warrant, then saves the text. The flags come
 * first, so they hold even if the store refuses the text. `extract` can be replaced to supply text
 * without parsing a file.
 */
export async function loadTeorFile(
  session: TeorSession,
  file: File,
  extract: (file: File) => Promise<string> = extractTextFromLocalPdfOrTxt,
): Promise<void> {
  const name = file.name;
  session.status = `Lendo "${name}"...`;
  session.refresh();
  try {
    const text = await extract(file);
    // Checked before anything is assigned, so a file with no readable text leaves the shown text,
    // the flags and the store as they were.
    if (!text.trim()) {
      session.status =
        'Este PDF parece ser imagem escaneada (sem texto selecionável). Use o OCR da extensão PJe ou cole o texto.';
      session.refresh();
      return;
    }
    const w = session.warrant;
    session.text = text;
    // Set before the first await that follows, so a lookup still running cannot overwrite this
    // text.
    session.loaded = true;
    // The warrant's own fields are scanned along with the new text, so the result may include
    // flags that the file itself does not mention.
    const found = scanCriticalUrgency({ ...w, teorTexto: text });
    run(
      (tx) => {
        // Registered before the two fields below are changed.
        tx.watch('warrants', [w]);
        w.criticalFlags = [...found.flags];
        // Raises the urgency but does not clear it: a warrant marked urgent by hand stays urgent
        // when the text has no critical terms.
        if (found.flags.length > 0) w.urgent = true;
      },
      { immediate: true, redraw: false },
    );
    const saved = await saveTeorRecord({
      idMandado: w.id,
      processo: w.processo,
      destinatario: w.destinatario,
      sistema: 'PJe',
      endMandado: w.effectiveAddress || w.rawAddress || '',
      criticalFlags: [...found.flags],
      teorTexto: text,
      updatedAt: Date.now(),
    });
    // The key cache has nothing new to pick up when the record was refused.
    if (saved) await refreshTeorKeysCache();
    session.labels = [...found.labels];
    // Needed because the transaction above was run without a redraw.
    renderAll();
    // Saying "salvo" for a text that did not reach the store would lose it silently on close.
    session.status = saved
      ? `Teor extraído de "${name}" e salvo no ${LOCAL_DB_NAME} local!`
      : `Teor extraído de "${name}", mas não foi possível salvá-lo no ${LOCAL_DB_NAME} local: ele fica disponível só enquanto esta janela estiver aberta.`;
  } catch (e) {
    session.status = `Não foi possível ler o arquivo: ${describeFailure(e)}`;
  }
  session.refresh();
}

/**
 * Uses the whole session text, whatever the search has marked. Text made up only of blanks gives a
 * toast instead of a copy.
 */
export function copyTeor(session: TeorSession): void {
  if (!session.text.trim()) {
    showToast('Não há teor para copiar.');
    return;
  }
  void copyTextWithFeedback(session.text, 'Teor copiado!');
}

/**
 * The hits belong to this prepared text, so the two are passed on together; null in place of the
 * pair means there is no text to show.
 */
interface Shown {
  prepared: TeorText;
  hits: TeorHits;
}

/**
 * Loading is tested first, because `shown` is also null during the lookup and the message that no
 * text exists would otherwise flash up.
 */
function ContentBox({ session, shown }: { session: TeorSession; shown: Shown | null }) {
  if (!session.loaded) {
    return (
      <div id="teorContent" class="teor-content teor-empty">
        Carregando teor...
      </div>
    );
  }
  if (!shown) {
    return (
      <div id="teorContent" class="teor-content teor-empty">
        <b>Nenhum teor pré-capturado para este mandado.</b>
        <br />
        Exporte o lote em JSON pela Extensão PJe Ferrolux (após auditar) ou clique em <b>
          "{FILE_BUTTON}"
        </b>{' '}
        acima para carregar o texto diretamente aqui.
      </div>
    );
  }
  return <TeorPieces {...shown} />;
}

// The highlighter escapes the text before adding its own marks. A piece without hits keeps its
// cached HTML, so a new search only rewrites the pieces its hits are in.
function TeorPieces({ prepared, hits }: Shown) {
  // Rebuilt only when the text or the hits change, so redraws for a new status message reuse the
  // list.
  const html = useMemo(
    () => Array.from({ length: pieceCount(prepared) }, (_, i) => pieceHtml(prepared, i, hits)),
    [prepared, hits],
  );
  // A single piece goes straight into the content element; several pieces each get their own child
  // element.
  if (html.length === 1) {
    return <div id="teorContent" class="teor-content" dangerouslySetInnerHTML={{ __html: html[0] }} />;
  }
  return (
    <div id="teorContent" class="teor-content">
      {html.map((piece, i) => (
        <div key={i} class="teor-piece" dangerouslySetInnerHTML={{ __html: piece }} />
      ))}
    </div>
  );
}

/**
 * `query` is the text last searched for, not what is being typed, so number and marks agree. Its
 * trimmed length decides: " b " counts as one character and shows the length of the text.
 */
function counterText(session: TeorSession, query: string, shown: Shown | null): string {
  if (!shown) return '';
  if (query.trim().length >= 2) return `${shown.hits.total} ocorrência(s)`;
  return `${session.text.length} caracteres`;
}

function TeorBody({ session }: { session: TeorSession }) {
  const [, setTick] = useState(0);
  // Set again at each render so that the session redraws this component. The tick has no meaning
  // beyond forcing that, as the session object keeps its identity.
  session.refresh = () => setTick((t) => t + 1);
  const fileInput = useRef<HTMLInputElement>(null);
  // Trails `session.query` by the typing delay. Hits and counter are computed from this value.
  const [searched, setSearched] = useState(session.query);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels a pending search when the dialog is removed, so the timer does not set state on a
  // component that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  const w = session.warrant;
  const hasText = session.loaded && session.text.trim() !== '';
  // Depends on the text itself, because the session is mutated in place. A new search reuses the
  // prepared text and only finds its hits again.
  const prepared = useMemo(() => (hasText ? prepareTeor(session.text) : null), [hasText, session.text]);
  const hits = useMemo(() => (prepared ? findHits(prepared, searched) : null), [prepared, searched]);
  const shown = prepared && hits ? { prepared, hits } : null;
  return (
    <div class="teor-dialog">
      <div class="teor-head">
        <div>
          <b>{w.destinatario}</b>
          {' • ID: '}
          <code>{w.id}</code>
          {w.processo ? (
            <>
              {' • Proc: '}
              <code>{w.processo}</code>
            </>
          ) : null}
        </div>
        <div>
          <b>Endereço:</b> {w.effectiveAddress || w.rawAddress || '—'}
        </div>
        <div class="teor-badges" id="teorBadges">
          {session.labels.length > 0 ? (
            session.labels.map((label) => (
              <span key={label} class="teor-badge teor-badge-critical">
                {'🚨 ' + label}
              </span>
            ))
          ) : (
            <span class="teor-badge teor-badge-muted">Sem sinalizador crítico detectado</span>
          )}
        </div>
      </div>
      <div class="teor-tools">
        <input
          id="teorSearch"
          type="search"
          aria-label="Buscar no teor"
          placeholder="Buscar no teor (ex.: audiência, telefone, bloco)..."
          value={session.query}
          onInput={(e) => {
            // Stored at once, so a redraw during the delay, for instance from a file load, does
            // not put an older query back in the field.
            session.query = (e.currentTarget as HTMLInputElement).value;
            // Each key restarts the wait, so five keys typed 100 ms apart lead to one search, 150
            // ms after the last.
            clearTimeout(timer.current);
            timer.current = setTimeout(() => setSearched(session.query), SEARCH_DELAY_MS);
          }}
        />
        <span id="teorCount" class="teor-count">
          {counterText(session, searched, shown)}
        </span>
        <button
          type="button"
          class="btn"
          id="teorFileButton"
          title="Carregar um arquivo PDF ou TXT avulso deste mandado para ler e salvar no banco local"
          onClick={() => fileInput.current?.click()}
        >
          {FILE_BUTTON}
        </button>
        <input
          ref={fileInput}
          id="teorFile"
          type="file"
          accept=".pdf,.txt,application/pdf,text/plain"
          hidden
          onChange={(e) => {
            const input = e.currentTarget as HTMLInputElement;
            // Undefined when the picker was closed without a choice, and then nothing is loaded.
            const file = input.files?.[0];
            // Cleared so that choosing the same file again still fires a change event. The file
            // has to be taken out first, because clearing also empties the input's file list.
            input.value = '';
            if (file) void loadTeorFile(session, file);
          }}
        />
      </div>
      {shown && shown.hits.total > shown.hits.starts.length && (
        <p id="teorHitLimit" class="teor-hit-limit">
          {`Mostrando as primeiras ${shown.hits.starts.length} ocorrências de ${shown.hits.total}.`}
        </p>
      )}
      <ContentBox session={session} shown={shown} />
      <div id="teorStatus" class="teor-status" role="status">
        {session.status}
      </div>
    </div>
  );
}

/**
 * Falls back from the id to the case number and then to nothing, which leaves the title ending in
 * the dash.
 */
function teorTitle(w: Warrant): string {
  return 'Teor do Mandado — ' + (w.id || w.processo || '');
}

/** Opens the dialog at once and fills it when the stored text has been read. */
export async function openTeorForWarrant(w: Warrant): Promise<TeorSession> {
  const session = createTeorSession(w);
  openModal(
    teorTitle(w),
    <TeorBody session={session} />,
    <>
      <button type="button" class="btn" id="teorCopy" onClick={() => copyTeor(session)}>
        Copiar Teor
      </button>
      <button type="button" class="btn btn-primary" onClick={() => closeModal()}>
        Fechar
      </button>
    </>,
  );
  // Awaited after the dialog is open, so a caller that waits for this function gets a session
  // whose text has been settled.
  await loadStoredTeor(session);
  return session;
}

export async function openTeorModal(warrantKey: string): Promise<void> {
  const w = findWarrantByKey(app.state.warrants, warrantKey);
  // An unknown key opens no dialog and starts no lookup.
  if (!w) return;
  await openTeorForWarrant(w);
}
