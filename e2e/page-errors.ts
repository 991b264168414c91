import type { Page } from "@playwright/test";

/** Failures thrown in the pages, gathered for the end of the test. */
export function collectPageErrors(...pages: Page[]): string[] {
  const errors: string[] = [];
  for (const page of pages) page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}
