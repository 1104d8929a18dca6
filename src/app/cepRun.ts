// The CEP validation run over the live batch: lookups, progress line, stop request, then enrichment.
import { enrichBatchLightly } from '../engine/stateOps';
import { discoverUnmappedNeighborhoods } from '../engine/discovery';
import { app, renderAll } from './controller';
import { run } from './ops/run';
import { showToast } from './toast';
import { createChannel, HIDDEN_PROGRESS, type ProgressLine } from './channel';
import type { ViewId } from '../model/types';
import { enrichCepBatch, type CepBatchProgress } from '../cep/cepService';

/**
 * How long, in milliseconds, the last progress line stays on screen after a run has ended; the
 * timer at the end of runCepEnrichment uses it.
 */
export const PROGRESS_HIDE_MS = 2200;

export type CepProgressLine = ProgressLine;

/** The progress line redraws itself; the rest of the view is not redrawn per lookup. */
export const cepProgress = createChannel<CepProgressLine>(HIDDEN_PROGRESS);
/**
 * Goes up by one with each started run, so that the hide timer of an earlier run can tell that a
 * later run now owns the line.
 */
let runNumber = 0;

export function getCepProgress(): CepProgressLine {
  return cepProgress.get();
}

export function subscribeCepProgress(listener: (line: CepProgressLine) => void): () => void {
  return cepProgress.subscribe(listener);
}

function setLine(next: CepProgressLine): void {
  cepProgress.set(next);
}

/**
 * The part about missing answers appears only above zero. With done 3, total 10, fromCache 1,
 * fetchedOk 1 and networkErrors 1 the bracket reads "(1 do cache local • 1 consultados agora • 1
 * sem resposta)".
 */
export function progressText(p: CepBatchProgress): string {
  const errors = p.networkErrors > 0 ? ` • ${p.networkErrors} sem resposta` : '';
  return (
    `Validando CEPs nos Correios: ${p.done} / ${p.total} CEPs únicos ` +
    `(${p.fromCache} do cache local • ${p.fetchedOk} consultados agora${errors})`
  );
}

export function progressPercent(p: CepBatchProgress): number {
  // An empty batch counts as complete; dividing by a total of 0 would give NaN.
  if (p.total <= 0) return 100;
  // 1 of 3 gives 33; the bounds keep a count outside 0 to total from leaving the 0 to 100 range.
  return Math.min(100, Math.max(0, Math.round((p.done / p.total) * 100)));
}

/** "Parar": the batch stops at its next claim. */
export function requestCepStop(): void {
  // This just raises a flag, which enrichCepBatch reads through the callback it was given. Outside
  // a run the request is ignored.
  if (app.ui.cepEnrichRunning) app.ui.cepEnrichCancel = true;
}

function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** Shows a view (the shell's view switch); without it the run redraws wherever it is. */
export type ShowView = (view: ViewId) => void;

export async function runCepEnrichment(from: ViewId = 'distribuicao', show?: ShowView): Promise<void> {
  const ui = app.ui;
  // The flag is set below before the first await, so a second click during a run ends here.
  if (ui.cepEnrichRunning) return;
  const warrants = app.state.warrants;
  if (warrants.length === 0) {
    showToast('Importe um lote de mandados primeiro.');
    return;
  }
  // Blank CEPs are dropped, but repeated ones stay in the list; the unique counts shown later come
  // from the result of enrichCepBatch.
  const ceps = warrants.map((w) => w.cep.trim()).filter((c) => c !== '');
  if (ceps.length === 0) {
    showToast('Nenhum mandado no lote possui CEP preenchido.');
    return;
  }

  // Any origin other than 'equipe' leads back to 'distribuicao'.
  const returnView: ViewId = from === 'equipe' ? 'equipe' : 'distribuicao';
  const myRun = ++runNumber;
  ui.cepEnrichRunning = true;
  ui.cepEnrichCancel = false;
  setLine({ visible: true, percent: 0, text: '' });
  if (show && ui.activeView !== 'distribuicao') show('distribuicao');
  else renderAll();

  let redrawn = false;
  // Runs twice on success, before the redraw and again in the finally block; repeating it changes
  // nothing.
  const finish = () => {
    ui.cepEnrichRunning = false;
    ui.cepEnrichCancel = false;
  };
  // the run fills the cache while it awaits the services: what it put there is told to the save after
  const cacheBefore = new Map(Object.entries(app.state.cepCache));
  try {
    const result = await enrichCepBatch(
      ceps,
      app.state.cepCache,
      () => app.ui.cepEnrichCancel,
      (p) => setLine({ visible: true, percent: progressPercent(p), text: progressText(p) }),
    );

    const s = app.state;
    const counts = run(
      (tx) => {
        const added: string[] = [];
        // Values are compared by reference, so a key counts as added when it is new or now holds
        // another object.
        for (const [k, v] of Object.entries(s.cepCache)) if (cacheBefore.get(k) !== v) added.push(k);
        tx.touched('cepCache', added);
        tx.watchAll('warrants');
        return enrichBatchLightly(s);
      },
      { immediate: true, redraw: false },
    );
    // The button comes back enabled in the same redraw.
    finish();
    if (show && app.ui.activeView !== returnView) show(returnView);
    else renderAll();
    // Stays false when something threw before the closing redraw; the finally block then draws the
    // view with the button enabled again.
    redrawn = true;
    const discovered = discoverUnmappedNeighborhoods(s.warrants, s.cepCache, s.neighborhoods).length;

    if (result.cancelled) {
      showToast(
        `Validação interrompida: ${result.fetchedOk} novos CEPs salvos no cache • ${counts.updatedCount} mandados atualizados.`,
      );
    } else {
      let msg =
        `CEPs validados (${result.total} únicos: ${result.fromCache} cache + ${result.fetchedOk} Correios) • ` +
        `${counts.updatedCount} mandados padronizados`;
      if (counts.rescuedFromTriage > 0) msg += ` • ${counts.rescuedFromTriage} saíram da Triagem`;
      msg +=
        discovered > 0
          ? ` • ${discovered} bairro(s) novo(s) disponível(is) em Oficiais & Microrregiões!`
          : '!';
      showToast(msg);
    }
  } catch (e) {
    showToast('Erro ao consultar CEPs: ' + errorMessage(e), 'error');
  } finally {
    finish();
    if (!redrawn) renderAll();
    setTimeout(() => {
      // The text and percent are kept while the line hides. Nothing happens if another run has
      // started since, even one that has already ended, because its number differs.
      if (runNumber === myRun && !app.ui.cepEnrichRunning) setLine({ ...cepProgress.get(), visible: false });
    }, PROGRESS_HIDE_MS);
  }
}
