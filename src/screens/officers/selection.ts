// Batch selection of clusters in the distribution view: boxes, Shift ranges, long press,
// whole groups, drawn cards and the automatic pick of about 30 pending warrants.
import { app, renderAll } from '../../app/controller';
import { showToast } from '../../app/toast';
import type { StreetCluster } from '../../model/types';

export const LONG_PRESS_MS = 420;
const VIBRATE_MS = 24;

export interface SelectedStats {
  count: number;
  warrants: number;
}

/** Clusters drawn as cards: the first `visibleStreetLimit` of the current list. */
export function drawnClusters(): StreetCluster[] {
  return app.ui.currentClusters.slice(0, Math.max(0, app.ui.visibleStreetLimit));
}

/**
 * Selected clusters among `currentClusters` and their warrant sum; keys that no longer pass the
 * filters are dropped from the selection, so a hidden cluster is never sent by a batch action.
 */
export function getSelectedStats(): SelectedStats {
  const sel = app.ui.selectedClusters;
  if (sel.size === 0) return { count: 0, warrants: 0 };
  const present = new Set<string>();
  let count = 0;
  let warrants = 0;
  for (const c of app.ui.currentClusters) {
    if (sel.has(c.key) && !present.has(c.key)) {
      present.add(c.key);
      count++;
      warrants += c.count;
    }
  }
  for (const key of [...sel]) if (!present.has(key)) sel.delete(key);
  return { count, warrants };
}

/** Selection box click: the box's new state, or the opposite of the current one. */
export function toggleClusterSelection(key: string, shiftKey: boolean, checked?: boolean): void {
  const ui = app.ui;
  const next = checked ?? !ui.selectedClusters.has(key);
  const drawn = drawnClusters();
  const last = ui.lastCheckedKey;
  const from = shiftKey && last != null ? drawn.findIndex((c) => c.key === last) : -1;
  const to = from >= 0 ? drawn.findIndex((c) => c.key === key) : -1;
  if (from >= 0 && to >= 0) {
    const [a, b] = from <= to ? [from, to] : [to, from];
    for (let i = a; i <= b; i++) setSelected(drawn[i].key, next);
  } else {
    setSelected(key, next);
  }
  ui.lastCheckedKey = key;
  renderAll();
}

function setSelected(key: string, on: boolean): void {
  if (on) app.ui.selectedClusters.add(key);
  else app.ui.selectedClusters.delete(key);
}

/** "Marcar grupo": toggles every filtered cluster of one conjunto group, drawn or not. */
export function toggleGroupSelection(label: string, groupClusters: StreetCluster[]): void {
  const sel = app.ui.selectedClusters;
  if (groupClusters.length === 0) return;
  const allSelected = groupClusters.every((c) => sel.has(c.key));
  if (allSelected) {
    for (const c of groupClusters) sel.delete(c.key);
    showToast(`Grupo "${label}" desmarcado.`);
  } else {
    let sum = 0;
    for (const c of groupClusters) {
      sel.add(c.key);
      sum += c.count;
    }
    showToast(`${groupClusters.length} rua(s) de "${label}" (${sum} mand.) marcada(s)!`);
  }
  renderAll();
}

/** "Selecionar visíveis": only the drawn cards change; the others keep their state. */
export function setVisibleSelection(checked: boolean): void {
  for (const c of drawnClusters()) setSelected(c.key, checked);
  renderAll();
}

/** Keys chosen by "Marcar pendentes (~30)" over an ordered cluster list. */
export function pickPendingAbout30(clusters: StreetCluster[]): { keys: string[]; sum: number } {
  const keys: string[] = [];
  let sum = 0;
  for (const c of clusters) {
    if (c.unassignedCount <= 0) continue;
    if (keys.length > 0 && sum + c.count > 34) continue;
    keys.push(c.key);
    sum += c.count;
    if (sum >= 28) break;
  }
  return { keys, sum };
}

export function markPendingAbout30(): void {
  const ui = app.ui;
  ui.selectedClusters.clear();
  const { keys, sum } = pickPendingAbout30(ui.currentClusters);
  for (const k of keys) ui.selectedClusters.add(k);
  showToast(
    `${ui.selectedClusters.size} rua(s) pendente(s) marcada(s) (${sum} mandados). Clique no oficial desejado!`,
  );
  renderAll();
}

export function clearSelection(): void {
  app.ui.selectedClusters.clear();
  app.ui.lastCheckedKey = null;
  renderAll();
}

/** Long press toggle (touch): 420 ms held still on a card head. */
export function toggleByLongPress(key: string): void {
  const sel = app.ui.selectedClusters;
  if (sel.has(key)) {
    sel.delete(key);
    showToast('Bloco desmarcado.');
  } else {
    sel.add(key);
    showToast(`Bloco selecionado (${sel.size} no lote). Toque longo em outros para somar.`);
  }
  vibrate(VIBRATE_MS);
  renderAll();
}

function vibrate(ms: number): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  } catch {
    // vibration is optional
  }
}

const INTERACTIVE = 'button, a, input, select, textarea, label, [role="button"]';

export interface LongPressHandlers {
  onTouchStart: (e: TouchEvent) => void;
  onTouchMove: () => void;
  onTouchEnd: () => void;
  onTouchCancel: () => void;
}

/**
 * Touch handlers for a card head. All are passive: they never call preventDefault, so the list
 * keeps scrolling. Outside TRIAGEM only; the caller leaves them off there.
 */
export function longPressHandlers(
  key: string,
  onFire: (key: string) => void = toggleByLongPress,
): LongPressHandlers {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    onTouchStart(e) {
      cancel();
      if (e.touches.length > 1) return;
      const target = e.target as Element | null;
      if (target && typeof target.closest === 'function' && target.closest(INTERACTIVE)) return;
      timer = setTimeout(() => {
        timer = null;
        onFire(key);
      }, LONG_PRESS_MS);
    },
    onTouchMove: cancel,
    onTouchEnd: cancel,
    onTouchCancel: cancel,
  };
}
