// Configuration view ("Oficiais & Microrregiões"): the team, the territory and the knowledge base.
import { computeAllOfficerStats } from '../../engine/capacity';
import { app } from '../../app/controller';
import { BackupPanel } from '../shell/BackupPanel';
import { KnowledgePanel } from './KnowledgePanel';
import { DutyPanel, TeamPanel } from './TeamPanels';
import { MicroregionsPanel, NeighborhoodsPanel, SubregionsPanel } from './TerritoryPanels';
import './config.css';

/**
 * Lays out the configuration screen from separate panels and computes the officer statistics once
 * per render. Only TeamPanel receives those figures, as a prop; the other panels here take no
 * props, and the duty, territory and knowledge ones read app.state for themselves.
 */
export function ConfigView() {
  const s = app.state;
  const stats = computeAllOfficerStats(s.officers, s.warrants, s.dutyTypes);
  return (
    <div class="config-grid config-view" id="configView">
      <TeamPanel stats={stats} />
      <div class="config-stack">
        <DutyPanel />
        <BackupPanel />
      </div>
      <NeighborhoodsPanel />
      <MicroregionsPanel />
      <SubregionsPanel />
      <KnowledgePanel />
    </div>
  );
}
