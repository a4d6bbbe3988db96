// The missions panel: today's three missions and the achievements with their progress and claim
// buttons, and the gold counter on the menu bar's missions button.
import { ACHIEVEMENTS, MISSIONS } from '../missions/index.ts';
import type { GoalView, MissionsEngine } from '../missions/types.ts';
import { comboMultiplier } from '../state/index.ts';
import type { PlayerStore } from '../state/types.ts';
import type { UiPlugin } from './index.ts';

export type MissionKind = 'daily' | 'ach';

export interface MissionsPanelDeps {
  /** `QLMissions`, looked up at each use; its absence leaves the lists empty and the badge hidden. */
  missions: () => Pick<MissionsEngine, 'daily' | 'achievements' | 'claimMission' | 'claimAch' | 'unclaimedCount'> | null | undefined;
  ql: Pick<PlayerStore, 'sparks' | 'fmt'>;
}

const GOLD = '#fcd34d';
const TEAL = '#2dd4bf';

export const MISSIONS_CSS = `
.ql-ms-item{padding:12px 0;border-bottom:1px solid rgba(148,163,184,0.12)}
.ql-ms-top{display:flex;flex-wrap:wrap;justify-content:space-between;align-items:baseline;gap:4px 12px}
.ql-ms-text{font-size:0.90625rem}
.ql-ms-item.done .ql-ms-text{opacity:.6}
.ql-ms-rew{flex:none;white-space:nowrap;color:${GOLD};font-weight:700}
.ql-ms-bal{color:${GOLD};font-weight:700;white-space:nowrap}
.ql-ms-right{display:flex;align-items:center;gap:10px}
.ql-ms-claimed{margin-top:6px;font-size:0.8125rem;color:${TEAL};font-weight:600}
.ql-ms-claim{min-height:44px;margin-top:8px;padding:8px 14px;border-radius:10px;border:1.5px solid ${GOLD};background:rgba(252,211,77,0.08);
  color:${GOLD};font-weight:700;cursor:pointer}
.ql-ms-bar{margin-top:8px;height:5px;border-radius:3px;background:rgba(148,163,184,0.2);overflow:hidden}
.ql-ms-fill{height:100%;background:${TEAL}}
.ql-ms-prog{margin-top:3px;font-size:0.75rem;color:#94a3b8}
`;

/** Whole percent of the bar; a broken target shows an empty bar rather than NaN or an overflow. */
export function barPercent(progress: number, target: number): number {
  if (!(target > 0) || !Number.isFinite(progress)) return 0;
  return Math.min(100, Math.max(0, Math.round((100 * progress) / target)));
}

// Combo goals count sparks in a row while the player reads the multiplier: a count of 19 is "×10".
const COMBO_GOALS: ReadonlySet<string> = new Set([
  ...MISSIONS.filter((x) => x.metric === 'combo').map((x) => x.id),
  ...ACHIEVEMENTS.filter((x) => x.value === 'bestCombo').map((x) => x.id),
]);

/** The progress line under a goal's bar. */
export function progressText(m: Pick<GoalView, 'id' | 'progress' | 'target'>, fmt: (n: number) => string): string {
  if (COMBO_GOALS.has(m.id)) return `Mejor combo: ${comboMultiplier(m.progress)} de ${comboMultiplier(m.target)}`;
  return fmt(m.progress) + ' / ' + fmt(m.target);
}

/** Rewards waiting to be claimed first, then the goals still open, then the claimed; stable within each. */
export function claimableFirst<T extends Pick<GoalView, 'done' | 'claimed'>>(goals: readonly T[]): T[] {
  const rank = (g: T): number => (g.done && !g.claimed ? 0 : g.claimed ? 2 : 1);
  return goals.map((g, i) => ({ g, i })).sort((a, b) => rank(a.g) - rank(b.g) || a.i - b.i).map((x) => x.g);
}

export function missionsPanel(deps: MissionsPanelDeps): UiPlugin {
  return (kit) => {
    const { el } = kit;
    const style = kit.doc.createElement('style');
    style.textContent = MISSIONS_CSS;
    kit.doc.head.append(style);

    const fmt = (n: number): string => deps.ql.fmt(n);
    const layer = kit.panel('missions', 30, buildMissions);

    // setBadge does nothing for a bar without a missions button or badge
    const syncMissionsBadge = (): void => void kit.bars()?.setBadge('missions', deps.missions()?.unclaimedCount() ?? 0);

    function claim(m: GoalView, kind: MissionKind): void {
      const engine = deps.missions();
      if (!engine) return;
      const paid = kind === 'ach' ? engine.claimAch(m.id) : engine.claimMission(m.id);
      // 0 is the engine's refusal: a mission of a day that has ended while the panel stayed open, say
      if (!(paid > 0)) return;
      kit.sound('buy');
      kit.toast('+' + fmt(paid) + ' ✦');
      buildMissions();
      syncMissionsBadge();
    }

    function missionItem(m: GoalView, kind: MissionKind): HTMLElement {
      const row = el('div', m.done ? 'ql-ms-item done' : 'ql-ms-item', el('div', 'ql-ms-top', [
        el('div', 'ql-ms-text', m.text),
        el('div', 'ql-ms-rew', '+' + fmt(m.reward) + ' ✦'),
      ]));
      row.dataset['id'] = m.id;
      if (m.claimed) {
        row.append(el('div', 'ql-ms-claimed', '✓ Recompensa reclamada'));
      } else if (m.done) {
        const b = el('button', 'ql-ms-claim', 'Reclamar +' + fmt(m.reward) + ' ✦');
        b.type = 'button';
        b.addEventListener('click', () => claim(m, kind));
        row.append(b);
      } else {
        const fill = el('div', 'ql-ms-fill');
        fill.style.width = String(barPercent(m.progress, m.target)) + '%';
        row.append(el('div', 'ql-ms-bar', fill), el('div', 'ql-ms-prog', progressText(m, fmt)));
      }
      return row;
    }

    function buildMissions(): void {
      const engine = deps.missions();
      const body = kit.panelBody(layer, 'Misiones');
      const head = body.firstElementChild;
      const x = head?.lastElementChild;
      if (head && x) head.append(el('div', 'ql-ms-right', [el('span', 'ql-ms-bal', fmt(deps.ql.sparks()) + ' ✦ '), x]));
      body.append(
        el('div', 'ql-sec', 'Misiones de hoy'),
        el('div', 'ql-note', 'Cambian cada día a medianoche (UTC). Complétalas para ganar chispas ✦.'),
      );
      for (const m of claimableFirst(engine?.daily() ?? [])) body.append(missionItem(m, 'daily'));
      body.append(el('div', 'ql-sec', 'Logros'));
      for (const m of claimableFirst(engine?.achievements() ?? [])) body.append(missionItem(m, 'ach'));
    }

    kit.actions.syncMissionsBadge = syncMissionsBadge;
    // a restored or recovered progress may already hold rewards before the first run of this visit
    return { ready: syncMissionsBadge };
  };
}
