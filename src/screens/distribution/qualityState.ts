// The distribution quality shown in the view, and the explanations of the last automatic run.
// Kept for the session only: the figures describe a moment, the explanations one run.
import { app } from '../../app/controller';
import type { BlockExplanation, DistributionSummary } from '../../engine/distribute';
import { computeDistributionQuality, type DistributionQuality } from '../../engine/quality';
import type { RegionId } from '../../model/types';
import { redrawList } from './listRedraw';
import { balanceNotice } from './notices';

export interface ShownQuality {
  region: RegionId;
  quality: DistributionQuality;
  afterRun: boolean;
  balanced: boolean;
  /** What the load balance of the run did, when it was on. */
  balanceNote: string;
}

let shown: ShownQuality | null = null;
let explanations = new Map<string, BlockExplanation>();
let balanceOn = false;

export function isBalanceOn(): boolean {
  return balanceOn;
}
export function setBalanceOn(on: boolean): void {
  balanceOn = on;
}

function measure(region: RegionId, allowHardCap: boolean): DistributionQuality {
  const s = app.state;
  return computeDistributionQuality(s.warrants, s.officers, s.dutyTypes, region, {
    weeklyLog: s.weeklyDistributionLog,
    groupMode: app.ui.groupMode,
    allowHardCap,
  });
}

/** After an automatic run: its figures and its explanations replace the previous ones. */
export function recordRun(region: RegionId, summary: DistributionSummary, allowHardCap: boolean): void {
  explanations = summary.explanations ?? new Map();
  shown = {
    region,
    quality: measure(region, allowHardCap),
    afterRun: true,
    balanced: balanceOn,
    balanceNote: summary.balanceMoves ? balanceNotice(summary.balanceMoves) : '',
  };
}

export function showCurrentQuality(region: RegionId, allowHardCap: boolean): void {
  shown = {
    region,
    quality: measure(region, allowHardCap),
    afterRun: false,
    balanced: false,
    balanceNote: '',
  };
  redrawList();
}

export function closeQuality(): void {
  shown = null;
  redrawList();
}

/** Undone runs explain nothing any more. */
export function forgetRun(): void {
  explanations = new Map();
  if (shown?.afterRun) shown = null;
}

export function shownQualityFor(region: RegionId): ShownQuality | null {
  return shown && shown.region === region ? shown : null;
}

/** The explanation of a block, while the block is still with the officer the run chose. */
export function explanationFor(key: string, officerId: string): BlockExplanation | undefined {
  const ex = explanations.get(key);
  return ex && ex.officerId === officerId ? ex : undefined;
}
