import { Injectable, Pipe, type PipeTransform, computed, inject, signal } from '@angular/core';
import { DEFAULT_LANGUAGE, type TranslationCode, tableForLanguage } from './language';

type Table = Readonly<Record<string, string>>;

/**
 * The texts of the device's language: its table under assets/i18n, a key missing there taken
 * from the default table, and a key in neither shown as itself. Both tables are loaded once at
 * start (main.ts preloads them beside the first script, and these requests take those copies).
 */
@Injectable({ providedIn: 'root' })
export class Translations {
  private readonly table = signal<Table | undefined>(undefined);
  private readonly ready: Promise<void>;

  /** True once the tables are there. */
  readonly loaded = computed(() => this.table() !== undefined);

  constructor() {
    const code = tableForLanguage(globalThis.navigator.language);
    const codes = code === DEFAULT_LANGUAGE ? [code] : [DEFAULT_LANGUAGE, code];
    this.ready = Promise.all(codes.map(fetchTable)).then((tables) => {
      this.table.set(Object.assign({}, ...tables) as Table);
    });
  }

  /** The text of `key`; empty until the tables are there. Read in a template, it follows them. */
  text(key: string): string {
    const table = this.table();
    if (table === undefined) return '';
    return table[key] ?? key;
  }

  /** Resolves once the tables are there. */
  whenLoaded(): Promise<void> {
    return this.ready;
  }
}

/** A table that cannot be read leaves its keys to the other one. */
async function fetchTable(code: TranslationCode): Promise<Table> {
  try {
    const response = await fetch(`assets/i18n/${code}.json`);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return (await response.json()) as Table;
  } catch (error) {
    console.debug(`translation table ${code} not read`, error);
    return {};
  }
}

/** `{{ 'KEY' | translate }}`: the key's text in the device's language. */
@Pipe({ name: 'translate', pure: false })
export class TranslatePipe implements PipeTransform {
  private readonly translations = inject(Translations);

  transform(key: string): string {
    return this.translations.text(key);
  }
}
