/*
 * Checks the text the screens show for money, dates, times, durations and ages. The date and time
 * cases pass the display zone explicitly and the ages also pass a fixed current moment, so the
 * results depend on neither the machine's zone nor its clock.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { age, eur, fDate, fDateTime, fDay, fDur, fTime, fYmd } from '../../app/renderer/format.ts';

/**
 * The calls are wrapped in functions, so one that throws fails only its own test. 23:30 UTC on 6
 * March is already 00:30 on the 7th in Berlin, and 59.6 minutes round to 60 before hours are split
 * off.
 */
const cases: [string, () => string, string][] = [
  ['eur groups thousands', () => eur(1234.5), '€1,234.50'],
  ['eur of a negative amount', () => eur(-12.5), '€-12.50'],
  ['eur of nothing', () => eur(Number.NaN), '€0.00'],
  ['fDate in the display zone', () => fDate('2026-03-06T23:30:00.000Z', 'Europe/Berlin'), '07.03.2026'],
  ['fTime 24-hour', () => fTime('2026-07-07T13:05:00.000Z', 'Europe/Berlin'), '15:05'],
  ['fTime at midnight', () => fTime('2026-03-06T23:00:00.000Z', 'Europe/Berlin'), '00:00'],
  ['fDay short weekday', () => fDay('2026-03-08T10:00:00.000Z', 'Europe/Berlin'), 'Sun'],
  ['fDateTime', () => fDateTime('2026-03-07T08:05:00.000Z', 'Europe/Berlin'), '07/03/2026, 09:05'],
  ['fDur of 90 minutes', () => fDur(90), '1:30 h'],
  ['fDur of 0', () => fDur(0), '0:00 h'],
  ['fDur rounds', () => fDur(59.6), '1:00 h'],
  ['fYmd reverses', () => fYmd('2025-03-07'), '07.03.2025'],
  ['fYmd of empty', () => fYmd(''), ''],
];
for (const [label, run, want] of cases) test(`format: ${label}`, () => assert.equal(run(), want));

const now = new Date('2026-03-07T10:00:00.000Z');
const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
/**
 * Two hours before the fixed moment is 08:00 UTC, shown as 09:00 in Berlin.
 */
const ages: [string, string, string][] = [
  ['none', '', ''],
  ['30 seconds', ago(30_000), 'just now'],
  ['59 minutes', ago(59 * 60_000), '59 min ago'],
  ['two hours', ago(2 * 3600_000), '07/03, 09:00'],
];
for (const [label, moment, want] of ages) test(`age: ${label}`, () => assert.equal(age(moment, now, 'Europe/Berlin'), want));
