/*
 * Holds the French line under the spinner and the bar's share to exact values, from tables of
 * cases. The first table gives no total, the second adds a total and an elapsed time to bring in
 * the time left, and the third checks the share, where the report count plays no part.
 */
import { progressLine, progressShare } from './progress_line';

const MB = 1024 * 1024;

describe('the line under the spinner', () => {
  it.each<[number, number, string]>([
    [0, 0, '0 signalement reçu · 0,0 Mo'],
    [1, 120_000, '1 signalement reçu · 0,1 Mo'],
    [34, 3.2 * MB, '34 signalements reçus · 3,2 Mo'],
    [1000, 267.49 * MB, '1000 signalements reçus · 267,5 Mo'],
  ])('%i reports in %i bytes', (reports, bytes, line) => {
    expect(progressLine({ reports, bytes, total: undefined })).toBe(line);
  });

  // At 1500 ms the pace is still under the 2000 ms minimum, so no time is told. For "under a
  // minute", 20.6 MB remain at 60 MB per 120 s, which makes 41.2 s.
  it.each<[string, number, number, number | undefined, string]>([
    ['early: no pace yet', 1.1 * MB, 80.6 * MB, 1500, '2 signalements reçus · 1,1 Mo sur 80,6 Mo'],
    ['unknown time', 1.1 * MB, 80.6 * MB, undefined, '2 signalements reçus · 1,1 Mo sur 80,6 Mo'],
    // 9.1 MB in 34 s: 71.5 MB more take 267 s.
    ['minutes left', 9.1 * MB, 80.6 * MB, 34_000, '2 signalements reçus · 9,1 Mo sur 80,6 Mo · environ 4 min'],
    ['under a minute', 60 * MB, 80.6 * MB, 120_000, "2 signalements reçus · 60,0 Mo sur 80,6 Mo · moins d'une minute"],
    ['all in', 80.6 * MB, 80.6 * MB, 300_000, '2 signalements reçus · 80,6 Mo sur 80,6 Mo'],
    ['longer than told', 81 * MB, 80.6 * MB, 300_000, '2 signalements reçus · 81,0 Mo sur 80,6 Mo'],
  ])('with the length told, %s', (_case, bytes, total, elapsedMs, line) => {
    expect(progressLine({ reports: 2, bytes, total, elapsedMs })).toBe(line);
  });

  // A total of 0 counts as unknown, so 0 is never divided by 0.
  it.each<[number, number | undefined, number | undefined]>([
    [0, 1000, 0],
    [250, 1000, 0.25],
    [1000, 1000, 1],
    // A body longer than it said stays a full bar.
    [1200, 1000, 1],
    [500, undefined, undefined],
    [0, 0, undefined],
  ])('%i bytes of %s: a bar at %s', (bytes, total, share) => {
    expect(progressShare({ bytes, total, reports: 0 })).toBe(share);
  });
});
