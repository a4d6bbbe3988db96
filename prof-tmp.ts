/*
 * Simulates the golden runs recorded at MAXTICKS sixty times over and prints their summed ticks.
 */
import { readFileSync } from 'node:fs';
import { simulateRun, MAXTICKS } from './src/sim/index.ts';
const g = JSON.parse(readFileSync('test/fixtures/golden.json', 'utf8'));
/**
 * If no run matches, nothing is simulated and the sum stays 0.
 */
const long = g.runs.filter((r: any) => r.result.ticks === MAXTICKS);
let s = 0;
for (let i = 0; i < 60; i++) for (const r of long) s += simulateRun(r.seed, r.taps, r.revives).ticks;
console.log(s);
