// The install help and the user manual, both in the professional dialog layer.
import { CFG, openWindow, whatsappLink } from './core';
import { openProModal } from './modal';

/**
 * The DOM typings do not cover this event. prompt may return a promise or nothing, and userChoice
 * may be absent, so openInstallHelpModal allows for each case.
 */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void> | void;
  userChoice?: Promise<unknown>;
}

/**
 * Holds at most one offer. captureInstallPrompt fills it and openInstallHelpModal empties it.
 */
let capturedPrompt: InstallPromptEvent | null = null;

export function captureInstallPrompt(e: Event): void {
  // Keeps the browser from showing its own install prompt, so the offer can be made later from
  // openInstallHelpModal. A newer event replaces the one held.
  e.preventDefault();
  capturedPrompt = e as InstallPromptEvent;
}

/**
 * Turns false again as soon as the offer has been used, whatever the user answered.
 */
export function hasCapturedInstallPrompt(): boolean {
  return capturedPrompt !== null;
}

/** Installed already: inside the native Android host or in the stand-alone display mode. */
export function isRunningInstalled(win: Window & typeof globalThis = window): boolean {
  // The native host's marks are plain globals that the window type does not know. Any truthy value
  // of either one is enough.
  const g = win as unknown as Record<string, unknown>;
  if (g.QuorvelAndroidBridge) return true;
  if (g.QUORVEL_NATIVE_DEVICE_ID) return true;
  try {
    // missing in some embedded browsers, whatever the DOM types say
    if ((win.matchMedia as Window['matchMedia'] | undefined)?.('(display-mode: standalone)').matches)
      return true;
  } catch {
    // no media queries: assume a browser tab
  }
  // Safari on iOS reports a home-screen app through this non-standard property. Elsewhere it is
  // undefined, and the strict comparison turns that into false.
  return (win.navigator as Navigator & { standalone?: boolean }).standalone === true;
}

/**
 * Static steps for each platform, shown only when there is no captured offer to present.
 */
function InstallGuide() {
  return (
    <div class="pro-stack">
      <section class="pro-card">
        <h3>💻 No Computador (Chrome ou Edge)</h3>
        <ol>
          <li>Clique no ícone de instalação "Instalar aplicativo (🖥️+)" à direita da barra de endereço.</li>
          <li>Clique em "Instalar".</li>
          <li>Pronto: o ícone do aplicativo fica na sua área de trabalho.</li>
        </ol>
      </section>
      <section class="pro-card">
        <h3>🍎 No iPhone / iPad (Safari)</h3>
        <ol>
          <li>Toque no botão "Compartilhar (⬆️)" na barra inferior do Safari.</li>
          <li>Toque em "Adicionar à Tela de Início".</li>
          <li>Toque em "Adicionar".</li>
        </ol>
      </section>
      <section class="pro-card">
        <h3>📱 No Android (Chrome)</h3>
        <ol>
          <li>Toque no menu "3 pontinhos (⋮)" no canto superior direito.</li>
          <li>Toque em "Instalar aplicativo".</li>
          <li>Ou instale o pacote nativo .apk do aplicativo.</li>
        </ol>
      </section>
    </div>
  );
}

/**
 * Uses the browser's offer if one is held and otherwise opens the written guide. Since an offer is
 * cleared before use, a second call shows the guide unless a new event has been captured in
 * between.
 */
export function openInstallHelpModal(): void {
  const offer = capturedPrompt;
  if (offer) {
    // The platform's offer can be shown only once.
    capturedPrompt = null;
    // prompt may throw at once or reject later. The try block covers the first case and the catch
    // handlers the second, so a failed offer leaves no unhandled rejection.
    try {
      void Promise.resolve(offer.prompt()).catch(() => undefined);
      void offer.userChoice?.catch(() => undefined);
    } catch {
      // a stale offer shows nothing
    }
    // The guide is not opened on this path, even if the offer failed.
    return;
  }
  openProModal('📲 Instalar o Quorvel Razira como Aplicativo', <InstallGuide />);
}

/**
 * Plain text: whatsappLink does the URL encoding, so it must not be encoded here.
 */
export const SUPPORT_TEXT = 'Olá! Estou no Manual do Quorvel Razira - KX e preciso de suporte.';

/** +55 (84) 99999-9999 style; other lengths are shown as digits. */
export function formatSupportNumber(digits: string): string {
  const d = digits.replace(/\D/g, '');
  // Needs 55, a two-digit area code and eight or nine more digits. For 5584998765432 the groups
  // are 84, 99876 and 5432, shown as +55 (84) 99876-5432. With eight digits the middle group has
  // four.
  const m = /^55(\d{2})(\d{4,5})(\d{4})$/.exec(d);
  // Input without digits gives an empty string, and the trim on the support button then removes
  // the space left at the end of its label.
  return m ? `+55 (${m[1]}) ${m[2]}-${m[3]}` : d;
}

/**
 * The support number is read from the settings when the manual renders. Only the button label is
 * formatted; the link receives the setting unchanged.
 */
function Manual() {
  const support = CFG.SUPPORT_WPP;
  // The link is built on click, and openWindow returns null instead of throwing if the window
  // cannot be opened.
  const openSupport = () => openWindow(whatsappLink(support, SUPPORT_TEXT));
  return (
    <div class="pro-stack">
      <section class="pro-card">
        <h3>1️⃣ Configurar sua Comarca (Brasil Inteiro)</h3>
        <ul>
          <li>Em "🏛️ Comarca", no topo, defina cidade, estado, tribunal e os nomes das 4 regiões.</li>
          <li>
            Para outra cidade, limpe os bairros de Zuvadedive, cole os bairros da sua Comarca e associe-os às
            regiões (Zuvadedive/RN já vem pronta).
          </li>
          <li>Cadastre os oficiais, as metas semanais e os plantões em "Oficiais & Microrregiões".</li>
        </ul>
      </section>
      <section class="pro-card">
        <h3>2️⃣ Importar do PJe e Distribuir em 1 Clique</h3>
        <ul>
          <li>Exporte pela extensão do PJe como planilha (CSV) ou como arquivo de lote.</li>
          <li>Carregue o arquivo em "Importar CSV (PJe)" (ou cole o conteúdo).</li>
          <li>Use "Validar CEPs (Correios)" para corrigir bairros e esvaziar a triagem.</li>
          <li>
            "Sugerir Distribuição Inteligente" agrupa por rua e condomínio, coloca as urgências críticas
            primeiro, respeita os titulares e transborda por proximidade (arrastar e soltar também funciona).
          </li>
        </ul>
      </section>
      <section class="pro-card">
        <h3>3️⃣ Enviar por WhatsApp, Relatório PDF e Nuvem</h3>
        <ul>
          <li>
            "📱 Enviar WPP": cadastre o WhatsApp de cada oficial uma vez e envie o resumo de ruas e IDs em 1
            clique.
          </li>
          <li>"📊 Gerencial": imprima ou salve o relatório executivo em PDF A4.</li>
          <li>"☁️ Nuvem": "Salvar Tudo na Nuvem" para levar a Central para outro computador ou celular.</li>
          <li>
            "📋 Fila no PJe": exporte a fila do oficial em "Relatórios" e abra-a em "📋 Fila Razira" da
            extensão do PJe.
          </li>
        </ul>
      </section>
      <section class="pro-card">
        <h3>4️⃣ Dica rápida</h3>
        <p>
          Os botões da própria extensão do PJe e do SEEU no navegador levam o lote e a fila direto para a
          Central: use-os para exportar o lote da semana e para abrir a fila de cada oficial.
        </p>
      </section>
      <button type="button" id="proSupportLink" class="pro-btn pro-wpp" onClick={openSupport}>
        {`💬 Suporte WhatsApp ${formatSupportNumber(support)}`.trim()}
      </button>
    </div>
  );
}

/**
 * The body is emptied between dialogs, so each opening mounts the manual anew and picks up the
 * current support number.
 */
export function openZavuzuManualModal(): void {
  openProModal('📖 Manual Oficial — Quorvel Razira', <Manual />);
}
