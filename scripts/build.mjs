#!/usr/bin/env node
// Builds the launcher's code and the dashboard page ahead (npm install runs this); the launcher builds on
// its first start as well when the sources changed since.
import { ensureBuilt } from '../packages/desktop/src/build/prebuild.mjs';

const { dir, built } = await ensureBuilt();
console.log(built ? `veltrim-mobile: built ${dir}` : `veltrim-mobile: up to date (${dir})`);
