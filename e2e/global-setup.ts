// Builds the client once for the whole end-to-end run and hands its folder to the test files.
import { rmSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { buildClient } from './support';

export default async function setup(project: TestProject): Promise<() => void> {
  const dir = await buildClient();
  project.provide('korvoDistDir', dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
