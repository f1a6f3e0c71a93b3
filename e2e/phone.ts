/** What a person does on the app's pages, in the words they see. */
import type { Page } from 'playwright-core';

import { NOW } from './instant';

export async function fillLogin(
  page: Page,
  values: { server?: string; name?: string; email: string; password: string },
) {
  if (values.server !== undefined) await page.getByLabel('Servidor', { exact: true }).fill(values.server);
  if (values.name !== undefined) await page.getByLabel('Nome', { exact: true }).fill(values.name);
  await page.getByLabel('E-mail', { exact: true }).fill(values.email);
  await page.getByLabel('Senha', { exact: true }).fill(values.password);
}

export async function logIn(page: Page, email: string, password: string) {
  await page.getByLabel('E-mail', { exact: true }).waitFor();
  await fillLogin(page, { email, password });
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
}

export async function register(page: Page, name: string, email: string, password: string) {
  await page.getByRole('button', { name: 'Criar uma conta' }).click();
  await fillLogin(page, { name, email, password });
  await page.getByRole('button', { name: 'Criar conta', exact: true }).click();
}

/** The stand-in engine's row counts, read in the page. */
export function engineCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() =>
    (
      globalThis as unknown as { __lirvaStandIn: { debugCounts(): Record<string, number> } }
    ).__lirvaStandIn.debugCounts(),
  );
}

/** Opens a tab of the home shell by its label. */
export async function openTab(page: Page, label: 'Hoje' | 'Locais' | 'Relatórios' | 'Ajustes') {
  await page.getByRole('tab', { name: label }).click();
}

/** Registers a place straight with the engine stand-in, as the add-place screen would hand it over. */
export function engineSavePlace(
  page: Page,
  place: { id: string; name: string; latitude: number; longitude: number },
) {
  return page.evaluate(
    ({ p, now }) => {
      const engine = (
        globalThis as unknown as { __lirvaStandIn: { savePlace(m: unknown): Promise<unknown> } }
      ).__lirvaStandIn;
      return engine.savePlace({
        ...p,
        targetRadius: 100,
        exitRadius: 150,
        monitoringRadius: 200,
        active: true,
        createdAt: now,
        updatedAt: now,
        deletedAt: null,
      });
    },
    { p: place, now: NOW },
  );
}

/** Words of the libraries' English defaults ("Close modal", "toggle keyboard", "Select time", "Back"…). */
const ENGLISH =
  /\b(close|modal|toggle|keyboard|pick|select|enter|type|time|date|cancel|save|previous|next|hour|minute|start|end|am|pm|back|clear|search|loading|open|more|options|show|hide|dismiss|delete|edit|icon|button)\b/i;

/** What the page shows or names in English: its visible texts and every label, title and placeholder. */
export async function english(page: Page): Promise<string[]> {
  const words = await page.evaluate(() => [
    ...document.body.innerText.split('\n'),
    ...Array.from(document.querySelectorAll('[aria-label], [title], [placeholder]')).flatMap((e) =>
      ['aria-label', 'title', 'placeholder'].map((name) => e.getAttribute(name) ?? ''),
    ),
  ]);
  return words.map((w) => w.trim()).filter((w) => ENGLISH.test(w));
}
