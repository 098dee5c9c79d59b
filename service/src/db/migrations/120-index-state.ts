/*
 * What the search indexes read, kept ready for a fast start. `employees` holds the head count of
 * the details (JSON) as a column of its own, so that reading a whole country needs no JSON work;
 * triggers fill it from every written `details`, whoever writes the row. `index_state` counts the
 * changes to what the indexes are built from (companies, their labels, the countries): a snapshot
 * of built indexes beside the database is used only while the count and the database's instance
 * are those it was built at. The instance is new for every new database.
 */
import type { Migration } from '../migrate.js';

/** Columns of companies the search indexes read (details through employees). */
const indexed = 'name, country_key, latitude, longitude, location_kind, url, city, nace_code, gone_at';
const bump = 'UPDATE index_state SET revision = revision + 1;';
const employees =
  "UPDATE companies SET employees = json_extract(NEW.details, '$.employees') WHERE id = NEW.id;";
/** Writers that fill the column themselves (the shared company writer) save the second write. */
const stale = "WHEN NEW.employees IS NOT json_extract(NEW.details, '$.employees')";

export const m120IndexState: Migration = {
  version: 120,
  name: 'head counts as a column and a change count for the index snapshot',
  up: (db) =>
    db.exec(`
      ALTER TABLE companies ADD COLUMN employees ANY;
      UPDATE companies SET employees = json_extract(details, '$.employees');
      CREATE TABLE index_state (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        instance TEXT NOT NULL,
        revision INTEGER NOT NULL
      ) STRICT;
      INSERT INTO index_state (id, instance, revision) VALUES (1, lower(hex(randomblob(16))), 0);
      CREATE TRIGGER companies_index_insert AFTER INSERT ON companies BEGIN ${bump} END;
      CREATE TRIGGER companies_employees_insert AFTER INSERT ON companies ${stale} BEGIN ${employees} END;
      CREATE TRIGGER companies_index_details AFTER UPDATE OF details ON companies BEGIN ${bump} END;
      CREATE TRIGGER companies_employees_update AFTER UPDATE OF details ON companies ${stale} BEGIN ${employees} END;
      CREATE TRIGGER companies_index_update AFTER UPDATE OF ${indexed} ON companies BEGIN ${bump} END;
      CREATE TRIGGER companies_index_delete AFTER DELETE ON companies BEGIN ${bump} END;
      CREATE TRIGGER labels_index_insert AFTER INSERT ON labels BEGIN ${bump} END;
      CREATE TRIGGER labels_index_update AFTER UPDATE ON labels BEGIN ${bump} END;
      CREATE TRIGGER labels_index_delete AFTER DELETE ON labels BEGIN ${bump} END;
      CREATE TRIGGER countries_index_insert AFTER INSERT ON countries BEGIN ${bump} END;
      CREATE TRIGGER countries_index_update AFTER UPDATE ON countries BEGIN ${bump} END;
      CREATE TRIGGER countries_index_delete AFTER DELETE ON countries BEGIN ${bump} END;
    `),
};
