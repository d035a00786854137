import { buildPagesIfStale } from '../scripts/buildIfStale';

export default async function globalSetup(): Promise<void> {
  await buildPagesIfStale();
}
