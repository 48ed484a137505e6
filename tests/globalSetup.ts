// Every test run starts from freshly built page, bridge and core outputs.
import { build } from '../scripts/build.mjs';

export default async function setup(): Promise<void> {
  await build({ quiet: true });
}
