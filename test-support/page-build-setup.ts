// Builds the page once per test run, before any test file starts, for the page rig and the
// window tests that serve dist/renderer.
import { buildPage } from "./page-build.js";

export default async function setup(): Promise<void> {
  await buildPage();
}
