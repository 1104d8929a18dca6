// The professional toolbar below the header; other parts of the layer plug their buttons in here.
import { render } from 'preact';

export interface ProTool {
  /** Stable id; registering the same id again replaces the button. */
  id: string;
  label: string;
  title?: string;
  /** Place in the left group, lower first: district 10, cloud 20, WhatsApp 30, report 40, manual 50. */
  order: number;
  onClick: () => void;
}

export const PRO_BAR_ID = 'quorvelZavuzuProBar';
export const PRO_TOOL_ORDER = { comarca: 10, cloud: 20, whatsapp: 30, executive: 40, manual: 50 } as const;

const tools = new Map<string, ProTool>();
let installTool: { visible: () => boolean; onClick: () => void } | null = null;
let bar: HTMLElement | null = null;

export function registerProTool(tool: ProTool): void {
  tools.set(tool.id, tool);
  redrawProBar();
}

export function unregisterProTool(id: string): void {
  if (tools.delete(id)) redrawProBar();
}

export function listProTools(): ProTool[] {
  // Map keeps insertion order, so equal orders stay as registered.
  return [...tools.values()].sort((a, b) => a.order - b.order);
}

export function setInstallTool(next: { visible: () => boolean; onClick: () => void } | null): void {
  installTool = next;
  redrawProBar();
}

function ProBar() {
  const showInstall = installTool !== null && installTool.visible();
  return (
    <div class="pro-bar-inner">
      <div class="pro-bar-group">
        {listProTools().map((t) => (
          <button
            type="button"
            key={t.id}
            id={`proTool-${t.id}`}
            class={t.id === 'comarca' ? 'pro-btn pro-pill' : 'pro-btn'}
            title={t.title || undefined}
            onClick={() => t.onClick()}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div class="pro-bar-group pro-bar-right">
        {showInstall ? (
          <button
            type="button"
            id="proTool-install"
            class="pro-btn pro-install"
            title="Instalar como aplicativo no PC, Android ou iPhone"
            onClick={() => installTool?.onClick()}
          >
            📲 Instalar App
          </button>
        ) : null}
      </div>
    </div>
  );
}

export function redrawProBar(): void {
  if (bar && bar.isConnected) render(<ProBar />, bar);
}

/** Places the toolbar once, in the shell's slot below the header; without a header it stays out. */
export function injectZavuzuProBar(doc: Document = document): HTMLElement | null {
  const existing = doc.getElementById(PRO_BAR_ID);
  if (existing) return existing;
  const header = doc.querySelector('.app-header');
  if (!header) return null;
  const el = doc.createElement('div');
  el.id = PRO_BAR_ID;
  el.className = 'pro-bar no-print';
  el.setAttribute('role', 'toolbar');
  el.setAttribute('aria-label', 'Ferramentas profissionais');
  const slot = doc.getElementById('proToolbar');
  if (slot) slot.appendChild(el);
  else header.insertAdjacentElement('afterend', el);
  bar = el;
  redrawProBar();
  return el;
}
