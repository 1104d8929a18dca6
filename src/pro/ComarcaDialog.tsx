// The court profile dialog: identification, region descriptions and the quick neighbourhood list.
import { useRef } from 'preact/hooks';
import { DEFAULT_NEIGHBORHOODS } from '../model/data';
import { alertMessage, confirmAction } from '../platform/dialogs';
import {
  addNeighborhoodsToRegion,
  clearDefaultNeighborhoods,
  getComarcaProfile,
  PROFILE_REGION_IDS,
  restoreDefaultComarca,
  saveComarcaFromFields,
  type ProfileRegionId,
} from './comarca';
import { closeProModal, openProModal } from './modal';

/**
 * Looks the field up by id below the given body only, so equal ids elsewhere in the page don't
 * matter. A null body or an id with no match gives '', which callers can't tell from a field left
 * blank. The id goes into a `#id` selector as it is, so it has to be a valid CSS identifier.
 */
function value(body: HTMLElement | null, id: string): string {
  const el = body?.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(`#${id}`);
  return el ? el.value : '';
}

/**
 * The inputs are uncontrolled: the profile only seeds their defaultValue, and what the user types
 * stays in the DOM until a handler reads it through root. The ids in the markup and in the
 * handlers must therefore match, because an id changed on one side only would be saved as an empty
 * text.
 */
function ComarcaForm() {
  const root = useRef<HTMLDivElement>(null);
  const p = getComarcaProfile();

  // Regions are sent by position, not by name: the first text belongs to the first entry of
  // PROFILE_REGION_IDS, and so on. The inputs are rendered from the same array, so both sides stay
  // in step if its order changes.
  const save = () => {
    const body = root.current;
    saveComarcaFromFields({
      name: value(body, 'proComarcaName'),
      uf: value(body, 'proComarcaUf'),
      tribunal: value(body, 'proComarcaTribunal'),
      regions: PROFILE_REGION_IDS.map((id) => value(body, `proRegion${id}`)),
      routeStart: value(body, 'proRouteStart'),
    });
    closeProModal();
  };

  // Adds one pasted list to one region and leaves the dialog open, so the user can pick the next
  // region and paste again.
  const add = () => {
    const area = root.current?.querySelector<HTMLTextAreaElement>('#proBairrosList');
    // R1 stands in when the select can't be read. The cast is not checked at run time; it holds
    // because the options are built from PROFILE_REGION_IDS.
    const region = (value(root.current, 'proBairrosRegion') || 'R1') as ProfileRegionId;
    const outcome = addNeighborhoodsToRegion(area?.value ?? '', region);
    // Only the 'empty' outcome is reported from here. Another failure falls through to the next
    // check, which keeps the typed text.
    if (!outcome.ok && outcome.reason === 'empty') {
      alertMessage('Digite pelo menos um bairro.');
      return;
    }
    // The text is cleared only after a successful add, so a refused list is still there to
    // correct.
    if (outcome.ok && area) area.value = '';
  };

  // Asks first because the list is removed at once, without waiting for the save button. The
  // dialog stays open afterwards, ready for the new names.
  const clear = () => {
    if (
      !confirmAction(
        'Remover a lista de bairros padrão de Zuvadedive para cadastrar apenas os bairros da sua nova Comarca?',
      )
    ) {
      return;
    }
    clearDefaultNeighborhoods();
  };

  // Unlike the clear action, this one closes the dialog. The open inputs would go on showing the
  // former names, since nothing here re-renders them, and a later save would write those names
  // back.
  const restore = () => {
    if (!confirmAction('Restaurar os bairros e nomes de região do modelo Zuvadedive/RN?')) return;
    restoreDefaultComarca(DEFAULT_NEIGHBORHOODS);
    closeProModal();
  };

  return (
    <div ref={root} class="pro-stack">
      <section class="pro-card">
        <h3>🏛️ Identificação da Central de Mandados (Qualquer Comarca do Brasil)</h3>
        <div class="pro-grid">
          <label class="pro-field">
            <span>Cidade / Comarca</span>
            <input
              id="proComarcaName"
              type="text"
              defaultValue={p.name}
              placeholder="Ex.: Natal, Mossoró, Recife, Campinas..."
            />
          </label>
          <label class="pro-field">
            <span>Estado (UF)</span>
            <input id="proComarcaUf" type="text" maxLength={2} defaultValue={p.uf} placeholder="RN" />
          </label>
          <label class="pro-field">
            <span>Tribunal</span>
            <input
              id="proComarcaTribunal"
              type="text"
              defaultValue={p.tribunal}
              placeholder="Ex.: VAVU, TJSP, TJPE, TRF5..."
            />
          </label>
          <label class="pro-field">
            <span>Ponto de partida das rotas (endereço do fórum ou latitude, longitude)</span>
            <input
              id="proRouteStart"
              type="text"
              defaultValue={p.routeStart ?? ''}
              placeholder="Ex.: Rua do Fórum, 100, Centro ou -5.8878, -35.2115"
            />
          </label>
        </div>
      </section>
      <section class="pro-card">
        <h3>🗺️ Nomes das 4 Regiões Territoriais</h3>
        <div class="pro-grid">
          {PROFILE_REGION_IDS.map((id, i) => (
            <label class="pro-field" key={id}>
              <span>{`Região ${i + 1} (${id}) — Descrição / Bairros`}</span>
              <input
                id={`proRegion${id}`}
                type="text"
                defaultValue={p.regions[id]?.shortName ?? ''}
                placeholder="Ex.: Zona Norte / Centro..."
              />
            </label>
          ))}
        </div>
        <button type="button" id="proComarcaSave" class="pro-btn pro-primary" onClick={save}>
          💾 Salvar Configuração da Comarca
        </button>
      </section>
      <section class="pro-card">
        <h3>➕ Cadastro Rápido de Bairros da sua Comarca</h3>
        <p>
          Cole vários bairros (um por linha ou separados por vírgula) e associe todos de uma vez à Região
          escolhida:
        </p>
        <div class="pro-grid">
          <label class="pro-field">
            <span>Região de destino</span>
            <select id="proBairrosRegion" defaultValue="R1">
              {PROFILE_REGION_IDS.map((id, i) => (
                <option key={id} value={id}>{`Região ${i + 1}`}</option>
              ))}
            </select>
          </label>
          <div class="pro-field">
            <span>Ação inicial</span>
            <button type="button" id="proBairrosClear" class="pro-btn pro-danger" onClick={clear}>
              🧹 Limpar bairros de Zuvadedive (Começar Nova Comarca)
            </button>
          </div>
        </div>
        <textarea
          id="proBairrosList"
          class="pro-textarea"
          rows={6}
          aria-label="Lista de bairros"
          placeholder={'Ex.:\nCentro\nJardim América\nBela Vista'}
        />
        <div class="pro-actions">
          <button type="button" id="proBairrosAdd" class="pro-btn pro-primary" onClick={add}>
            ✅ Adicionar Bairros à Região
          </button>
          <button type="button" id="proComarcaRestore" class="pro-btn" onClick={restore}>
            🔄 Restaurar Modelo Zuvadedive/RN
          </button>
        </div>
      </section>
    </div>
  );
}

/**
 * No profile is passed in: the form reads it while rendering, so each opening starts from the
 * profile as it stands then.
 */
export function openMultiComarcaModal(): void {
  openProModal('🏛️ Configurar Multi-Comarca (Brasil)', <ComarcaForm />);
}
