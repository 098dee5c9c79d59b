import type { Db } from '../open.js';

/**
 * The translated texts of activity codes, detail categories and fields and establishment kinds,
 * read once (a few hundred rows) and looked up in memory on every answer.
 */
export function createLabelRepository(db: Db) {
  const all = db.prepare('SELECT namespace, key, language, text FROM labels');
  let texts: Map<string, string> | undefined;
  const load = () => {
    const rows = all.all() as { namespace: string; key: string; language: string; text: string }[];
    const map = new Map(rows.map((r) => [`${r.namespace}\0${r.key}\0${r.language}`, r.text]));
    // An empty table means the database is not seeded yet: look again next time.
    if (map.size > 0) texts = map;
    return map;
  };
  return {
    /** The text in the language, else in English, else the key itself. */
    text(namespace: string, key: string, language: string): string {
      const map = texts ?? load();
      return map.get(`${namespace}\0${key}\0${language}`) ?? map.get(`${namespace}\0${key}\0en`) ?? key;
    },
  };
}

export type LabelRepository = ReturnType<typeof createLabelRepository>;
