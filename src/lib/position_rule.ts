import { metresBetween, type Place } from './distance';

// When a fix is worth a write of the duty row: dispatch needs the driver's place to some metres and
// some seconds, not every second, and a driver standing at a rank tells it nothing new.

export interface PositionRule {
  /** Metres moved from the last written position. */
  minMetres: number;
  /** Seconds since the last write. */
  minSeconds: number;
}

export const POSITION_RULE_DEFAULTS: PositionRule = { minMetres: 10, minSeconds: 5 };

// Speeds on either side of this are standing and driving: a stop or a start is always written.
const MOVING_MPS = 1;

export interface RuleFix extends Place {
  /** m/s */
  speed: number;
  /** ms */
  at: number;
}

/**
 * Whether `fix` is written, given the last written one (null: nothing written yet). The row's own
 * rewrite at least every 30 s (the duty row's heartbeat) comes on top of it.
 */
export function shouldWrite(last: RuleFix | null, fix: RuleFix, rule: PositionRule): boolean {
  if (!last) return true;
  if (rule.minMetres === 0 && rule.minSeconds === 0) return true;
  const seconds = (fix.at - last.at) / 1000;
  if (last.speed >= MOVING_MPS !== fix.speed >= MOVING_MPS) return true;
  return seconds >= rule.minSeconds && metresBetween(last, fix) >= rule.minMetres;
}

/** The rule of the configuration asset's POSITION_MIN_METRES and POSITION_MIN_SECONDS; unset keys keep their defaults. */
export function positionRuleFrom(metres: string | undefined, seconds: string | undefined): PositionRule {
  const read = (key: string, text: string | undefined, fallback: number) => {
    if (text === undefined || text.trim() === '') return fallback;
    const value = Number(text);
    if (!Number.isFinite(value) || value < 0) throw new Error(`${key} debe ser un número mayor o igual que 0 (es "${text}")`);
    return value;
  };
  return {
    minMetres: read('POSITION_MIN_METRES', metres, POSITION_RULE_DEFAULTS.minMetres),
    minSeconds: read('POSITION_MIN_SECONDS', seconds, POSITION_RULE_DEFAULTS.minSeconds),
  };
}

let current: PositionRule = POSITION_RULE_DEFAULTS;

/** Set once at start-up from the configuration asset. */
export function setPositionRule(rule: PositionRule): void {
  current = rule;
}

export function positionRule(): PositionRule {
  return current;
}
