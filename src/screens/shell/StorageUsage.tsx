// Space the site uses in this browser, and whether the browser keeps it from eviction.
import { useEffect, useState } from 'preact/hooks';
import { estimateStorage, isStoragePersisted, type StorageEstimate } from '../../platform/persist';

/**
 * Brazilian format, a dot for thousands and a comma for decimals, built once and shared by all
 * calls.
 */
const number = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 1 });

/** "12,3 MB": bytes in the largest unit that keeps the figure at or above 1. */
export function formatBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = Math.max(0, bytes);
  let i = 0;
  // 12.34 * 1024 * 1024 bytes is divided twice, to 12636.16 KB and then 12.34 MB, and reads "12,3
  // MB". The second condition stops at TB, so larger figures stay in that unit.
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${number.format(v)} ${units[i]}`;
}

export function usageText(e: StorageEstimate | null): string {
  if (!e) return 'Este navegador não informa o espaço usado pelo sistema.';
  return `Espaço usado neste navegador: ${formatBytes(e.usage)} de ${formatBytes(e.quota)} disponíveis.`;
}

export function persistenceText(persisted: boolean | null): string {
  // Compared strictly, so that null, an unknown answer, falls through to the last text instead of
  // counting as false.
  if (persisted === true)
    return 'Armazenamento permanente: concedido (o navegador não apaga os dados sozinho).';
  if (persisted === false)
    return 'Armazenamento permanente: não concedido (o navegador pode apagar os dados se faltar espaço; mantenha backups).';
  return 'Armazenamento permanente: não informado por este navegador.';
}

export function StorageUsage() {
  const [info, setInfo] = useState<{ estimate: StorageEstimate | null; persisted: boolean | null } | null>(
    null,
  );
  useEffect(() => {
    // Cleared on unmount, so answers that arrive later do not set state on a component that is
    // gone.
    let live = true;
    void Promise.all([estimateStorage(), isStoragePersisted()]).then(([estimate, persisted]) => {
      if (live) setInfo({ estimate, persisted });
    });
    return () => {
      live = false;
    };
  }, []);
  // Draws nothing until both answers are in; they are stored together, so the two lines appear at
  // once.
  if (!info) return null;
  return (
    <div class="storage-usage" id="storageUsage">
      <p class="panel-text">{usageText(info.estimate)}</p>
      <p class="panel-text">{persistenceText(info.persisted)}</p>
    </div>
  );
}
