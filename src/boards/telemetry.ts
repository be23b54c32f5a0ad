// The telemetry poll of the active board and the live switch view of the sensor and tactics pages.

import { schedule } from '../shell/app';
import { $ } from '../shell/dom';
import { hooks } from '../shell/hooks';
import { errorText, log } from '../shell/messages';
import { ops } from '../shell/slots';
import { state } from '../shell/state';
import { clockText } from '../shell/time-text';
import './board-hooks';
import {
  CHART_GRID,
  CHART_H,
  CHART_W,
  chartPoints,
  type PollReply,
  pollReply,
  type Sample,
  switchCells,
  tacticText,
} from './board-records';
import { reconnectOffer } from './reconnect';

const HISTORY = 40;
export const LOST_TEXT =
  'Kartla bağlantı koptu. Kartın açık ve yakında olduğundan emin ol; gerekirse kartı kapatıp aç.';

function redrawBoardList(): void {
  if (state.page === 'home' || state.page === 'detail') ops.render();
}

function taken(board: string, sample: Sample, version: string): void {
  // Kept before the flag is set, because the log line and the redraw below belong to the change
  // from offline to online and not to each sample.
  const wasOnline = state.online;
  state.online = true;
  state.telemetry = sample;
  hooks.remoteUI?.sample?.(board, sample);
  state.history.push(sample.adc);
  // Drops the oldest values from the front: with 41 entries, one is removed.
  if (state.history.length > HISTORY) state.history.splice(0, state.history.length - HISTORY);
  if (!wasOnline) {
    log('Robotla bağlantı kuruldu.');
    const line = state.page === 'ota' ? $('uploadText') : null;
    if (line) line.textContent = `Robotla yeniden bağlantı doğrulandı. Bildirilen sürüm: ${version}`;
    redrawBoardList();
  }
  // Runs after any redraw, so the values go into the elements now on the page.
  updateTelemetry();
  hooks.monitorSample?.(sample);
}

function lost(error: unknown): void {
  hooks.remoteUI?.disconnected?.();
  // Polls that keep failing pass this block once, so the log line and the reconnect offer are not
  // repeated until a sample has arrived again.
  if (state.online) {
    log(`Bağlantı kesildi: ${errorText(error)}`);
    state.online = false;
    state.telemetry = null;
    // right after a remote upload the board may run its new program, which does not answer: no alarm
    reconnectOffer(hooks.remoteUI?.lostText?.() ?? LOST_TEXT);
    redrawBoardList();
  }
  updateTelemetry();
  hooks.monitorSample?.(null);
}

/** One poll of the active board. Only `schedule` arms it; every outcome arms the next one. */
export async function poll(): Promise<void> {
  // These returns come before the try, so they skip the finally and do not arm another poll.
  if (state.polling || state.paused || state.busy || !state.active) return;
  state.polling = true;
  const board = state.active;
  try {
    let reply: PollReply;
    try {
      // Parsing sits in the same try as the call, so a reply that pollReply rejects counts as a
      // lost connection too.
      reply = pollReply(await ops.call('poll', { deviceId: board }), Date.now());
    } catch (error) {
      // The active board may have changed during the wait; a failure of the earlier one must not
      // mark the new one as offline.
      if (state.active === board) lost(error);
      return;
    }
    // During a remote upload the reply counts neither as a sample nor as a loss, so the online
    // state stays as it was.
    if (reply.remoteUploadActive) return;
    // A late sample would otherwise enter the history and telemetry of another board.
    if (state.active !== board) return;
    taken(board, reply.adcData, reply.version);
  } finally {
    // Cleared before schedule, so that the next poll is not turned away by this flag. The returns
    // inside the try pass through here as well.
    state.polling = false;
    schedule();
  }
}

/** The sample shown as live: the polled board is the one shown and it answers. */
function liveSample(): Sample | null {
  const sample = state.telemetry as Sample | null;
  // Without the null test, no selected board and no active board would compare as equal.
  return state.online && state.selected !== null && state.selected === state.active && sample ? sample : null;
}

function cssVar(style: CSSStyleDeclaration, name: string, fallback: string): string {
  // A custom property that is not set reads as an empty string, which selects the fallback; trim
  // removes the space a declaration may carry.
  return style.getPropertyValue(name).trim() || fallback;
}

function drawChart(live: boolean): void {
  const canvas = $('chart') as HTMLCanvasElement | null;
  const ctx = canvas?.getContext?.('2d');
  if (!canvas || !ctx) return;
  // One style lookup serves both colours of the chart.
  const style = getComputedStyle(document.body);
  ctx.clearRect(0, 0, CHART_W, CHART_H);
  ctx.strokeStyle = cssVar(style, '--line', '#dfe4ee');
  ctx.lineWidth = 1;
  for (const y of CHART_GRID) {
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(CHART_W, y);
    ctx.stroke();
  }
  // The history survives a lost connection, so it is withheld here when not live and just the grid
  // is drawn. A single point makes no line either.
  const points = live ? chartPoints(state.history) : [];
  if (points.length < 2) return;
  ctx.strokeStyle = cssVar(style, '--green', '#1f9d55');
  ctx.lineWidth = 3;
  ctx.beginPath();
  points.forEach(([x, y], i) => {
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  });
  ctx.stroke();
}

/** Repaints the live values of the sensor and tactics pages. */
export function updateTelemetry(): void {
  // This element marks a page with live values. Without it nothing below is updated, even if one
  // of the other elements exists.
  const value = $('adcValue');
  if (!value) return;
  const sample = liveSample();
  value.textContent = sample ? String(sample.adc) : '—';
  const range = $('adcRange');
  if (range)
    range.textContent = sample ? `Ham örnek min / max: ${sample.min} / ${sample.max}` : 'Bağlantı bekleniyor';
  // -1 marks the absence of a sample, because 0 is itself a switch combination.
  const mask = sample ? sample.mask : -1;
  const switches = $('switches');
  if (switches) {
    switches.replaceChildren(
      ...switchCells(mask).map((cell) => {
        const el = document.createElement('div');
        el.className = cell.on ? 'switch on' : 'switch';
        const n = document.createElement('small');
        n.textContent = String(cell.n);
        const label = document.createElement('b');
        label.textContent = cell.label;
        el.append(n, label);
        return el;
      }),
    );
  }
  const tactic = $('tacticText');
  if (tactic) tactic.textContent = tacticText(mask, sample !== null);
  const notice = $('connectionNotice');
  if (notice) {
    notice.textContent = sample
      ? `Canlı bağlantı · son veri ${clockText(new Date(sample.at))}`
      : 'Bağlantı kesildi; eski değerler gizlendi.';
  }
  drawChart(sample !== null);
}
