import type { BackendModule, ReadCallback } from 'i18next';

/**
 * The translation files as i18next reads them: one JSON file per language, fetched from an address
 * with "{{lng}}" in it. A failed fetch or a server error is tried again (i18next retries a few
 * times, a little later each time); a missing file or one that is not JSON is not.
 */
export function textFiles(loadPath: string): BackendModule {
  return {
    type: 'backend',
    init() {},
    read(language: string, _namespace: string, callback: ReadCallback) {
      fetch(loadPath.replace('{{lng}}', encodeURIComponent(language))).then(
        async (res) => {
          if (!res.ok) return callback(`${res.status} for the texts of ${language}`, res.status >= 500);
          try {
            callback(null, (await res.json()) as Record<string, string>);
          } catch (error) {
            callback(`The texts of ${language} are not JSON: ${String(error)}`, false);
          }
        },
        (error: unknown) => callback(`The texts of ${language} could not be fetched: ${String(error)}`, true),
      );
    },
  };
}
