/*
 * Checks the settings of a newly opened file database, then what opening does to an older one.
 * Each migration test builds the old state with better-sqlite3 itself: it runs the first steps,
 * sets user_version to their count, adds rows and closes the file. openDatabase then applies the
 * remaining steps, and the assertions read what these made of the old rows. The old file must be
 * named DATABASE_FILE inside the folder, or openDatabase would not find it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { DATABASE_FILE, MIGRATIONS, openDatabase, SCHEMA_VERSION } from './sqlite.ts';

describe('openDatabase', () => {
  it('opens a file database in WAL mode whose every commit syncs the log', () => {
    const dir = mkdtempSync(join(tmpdir(), 'db-test-'));
    const db = openDatabase(dir);
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // 2 is FULL: a commit has reached the disk when it returns.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('migrations', () => {
  it('bring a database of the first schema to the current one, keeping its records', () => {
    const dir = mkdtempSync(join(tmpdir(), 'db-migrate-'));
    try {
      // Opened through the driver directly, because openDatabase would bring the file to the
      // current schema before any old row could be added.
      const old = new Database(join(dir, DATABASE_FILE));
      old.exec(MIGRATIONS[0]);
      // Running a step's SQL does not record it. Left at 0, the version would make openDatabase
      // begin with the first step again, over tables that already exist.
      old.pragma('user_version = 1');
      // These inserts name no columns, so their values follow the column order of the first schema
      // and fit that schema alone.
      old.exec(`
        INSERT INTO drivers VALUES (1, 'alex', 'x', 5001, 'D1001', '51824753556', 1234, 'Alex Morgan', 9001);
        INSERT INTO shifts VALUES (1, 1, 0, '22/12/2026 21:50', NULL);
        INSERT INTO transactions VALUES (1, '00YA9Q3E4Q92EX', '00YA0021I3V9', 1, 1, 'd', 'r', 'k', 'HOME', 'CITY', '$1.00', 100, 1, 0, 0, 'APPROVED', '{}', '{}', 0);
        INSERT INTO refused VALUES (1, NULL, 1, 'why', 'héllo', 'h', 0);
        INSERT INTO conflicts VALUES (1, 'X', 1, 'why', '{}', 'h', 0);`);
      old.close();
      const db = openDatabase(dir);
      try {
        expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
        expect(db.prepare('SELECT localstorage_txuid, total_amnt_cents FROM transactions').all()).toEqual([
          { localstorage_txuid: '00YA9Q3E4Q92EX', total_amnt_cents: 100 },
        ]);
        // The size is counted in bytes, not characters: the é of héllo takes two bytes in UTF-8,
        // which makes 6 for five letters.
        expect(db.prepare('SELECT raw_bytes FROM refused').pluck().get()).toBe(6);
        expect(db.prepare('SELECT uploaded_by FROM conflicts').pluck().get()).toBe(1);
        // the same identifier may now be stored for another driver
        db.exec(`INSERT INTO drivers VALUES (2, 'sam', 'x', 5002, 'D1002', '53004085616', 4711, 'Sam', 9002);
          INSERT INTO shifts VALUES (2, 2, 0, '22/12/2026 21:50', NULL);
          INSERT INTO transactions (id, localstorage_txuid, uid, driver_id, shift_id, tx_date, tx_date_for_receipt, tx_time_key,
            pickup_point, drop_off_point, total_doll, total_amnt_cents, is_approved, is_with_tip, rup_cents, response_text,
            raw_json, canonical_json, received_at_ms)
          VALUES (2, '00YA9Q3E4Q92EX', '00YA0021I3V9', 2, 2, 'd', 'r', 'k', 'HOME', 'CITY', '$1.00', 100, 1, 0, 0, 'APPROVED', '{}', '{}', 0);`);
      } finally {
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('give held records kept before a column of their own for the terminal reference, read from the record', () => {
    const dir = mkdtempSync(join(tmpdir(), 'db-migrate-'));
    try {
      const old = new Database(join(dir, DATABASE_FILE));
      // The step is found by its text, so later steps do not disturb the test. Its index equals
      // the number of steps before it: at index 4, slice(0, 4) runs four steps and user_version
      // becomes 4, leaving this step as the next to apply.
      const heldColumn = MIGRATIONS.findIndex((m) => m.includes('ALTER TABLE held ADD COLUMN uid'));
      for (const m of MIGRATIONS.slice(0, heldColumn)) old.exec(m);
      old.pragma(`user_version = ${heldColumn}`);
      // One record can be read and one is not JSON, which must neither stop the migration nor lose
      // the row.
      old.exec(`
        INSERT INTO drivers VALUES (1, 'alex', 'x', 5001, 'D1001', '51824753556', 1234, 'Alex Morgan', 9001);
        INSERT INTO shifts VALUES (1, 1, 0, '22/12/2026 21:50', NULL);
        INSERT INTO held (localstorage_txuid, driver_id, shift_id, uploaded_by, total_doll, raw_json, content_sha256, received_at_ms)
        VALUES ('00YA9Q3E4Q92EX', 1, 1, 1, '$1.00', '{"driverTransaction":{"UID":"00YA0021I3V9"}}', 'a', 0),
               ('00YA9Q3E4Q92EY', 1, 1, 1, '$1.00', 'not json', 'b', 0);`);
      old.close();
      const db = openDatabase(dir);
      try {
        // The reference comes out of the stored JSON; the unreadable record gets null.
        expect(db.prepare('SELECT uid FROM held ORDER BY id').pluck().all()).toEqual(['00YA0021I3V9', null]);
      } finally {
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("give sales stored before the card's last digits their terminal receipt shows", () => {
    const dir = mkdtempSync(join(tmpdir(), 'db-migrate-'));
    try {
      const old = new Database(join(dir, DATABASE_FILE));
      const cardColumn = MIGRATIONS.findIndex((m) => m.includes('ADD COLUMN card_digits'));
      // Stops just short of the step that adds the column, so that the sales below are stored
      // without it and the step has to fill it in.
      for (const m of MIGRATIONS.slice(0, cardColumn)) old.exec(m);
      old.pragma(`user_version = ${cardColumn}`);
      const insert = old.prepare(
        `INSERT INTO transactions (localstorage_txuid, uid, driver_id, shift_id, tx_date, tx_date_for_receipt, tx_time_key,
           pickup_point, drop_off_point, total_doll, total_amnt_cents, is_approved, is_with_tip, rup_cents, response_text,
           raw_json, canonical_json, received_at_ms)
         VALUES (?, 'U', 1, 1, 'd', 'r', 'k', 'HOME', 'CITY', '$1.00', 100, 1, 0, 0, 'APPROVED', ?, '{}', 0)`,
      );
      // The driver and the shift go in before the sales that name them, as better-sqlite3 enforces
      // foreign keys by default. Preparing the insert earlier does no harm, since rows are checked
      // only when it runs.
      old.exec(`INSERT INTO drivers VALUES (1, 'alex', 'x', 5001, 'D1001', '51824753556', 1234, 'Alex Morgan', 9001);
        INSERT INTO shifts VALUES (1, 1, 0, '22/12/2026 21:50', NULL);`);
      const receipt = (text: string) => JSON.stringify({ driverTransaction: { receipt: text } });
      // Four receipts for the four outcomes: a masked number ending in 1234, no card line at all,
      // a card line with just two digits at its end, and a record that is not JSON. Only the first
      // yields digits; the others must stay null rather than hold a partial number.
      insert.run('A', receipt('VISA\nXXXX XXXX XXXX 1234\nAPPROVED\n'));
      insert.run('B', receipt('APPROVED\n'));
      insert.run('C', receipt('XXXX XXXX XXXX 12'));
      insert.run('D', 'not json');
      old.close();
      const db = openDatabase(dir);
      try {
        expect(db.prepare('SELECT card_digits FROM transactions ORDER BY id').pluck().all()).toEqual([
          '1234',
          null,
          null,
          null,
        ]);
      } finally {
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("give transactions stored before the day's columns their surcharge, GST and card scheme, read from the record", () => {
    const dir = mkdtempSync(join(tmpdir(), 'db-migrate-'));
    try {
      const old = new Database(join(dir, DATABASE_FILE));
      const dayColumns = MIGRATIONS.findIndex((m) => m.includes('ADD COLUMN surcharge_cents'));
      for (const m of MIGRATIONS.slice(0, dayColumns)) old.exec(m);
      old.pragma(`user_version = ${dayColumns}`);
      // The id also ends both identifiers, which keeps the four rows distinct. The raw text is
      // pasted between single quotes, so it must not contain one.
      const row = (id: number, raw: string) =>
        `(${id}, '00YA9Q3E4Q92E${id}', '00YA0021I3V${id}', 1, 1, 'd', 'r', 'k', 'HOME', 'CITY', '$1.00', 100, 1, 0, 0, 'APPROVED', '${raw}', '{}', 0)`;
      old.exec(`
        INSERT INTO drivers VALUES (1, 'alex', 'x', 5001, 'D1001', '51824753556', 1234, 'Alex Morgan', 9001);
        INSERT INTO shifts VALUES (1, 1, 0, '22/12/2026 21:50', NULL);
        INSERT INTO transactions (id, localstorage_txuid, uid, driver_id, shift_id, tx_date, tx_date_for_receipt, tx_time_key,
          pickup_point, drop_off_point, total_doll, total_amnt_cents, is_approved, is_with_tip, rup_cents, response_text,
          raw_json, canonical_json, received_at_ms) VALUES
          ${row(1, '{"driverTransaction":{"surcharge":"2.14","gst":"0.21","cardName":"VISA"}}')},
          ${row(2, '{"driverTransaction":{"surcharge":"0.29","gst":"0.03"}}')},
          ${row(3, '{"driverTransaction":{}}')},
          ${row(4, 'not json')};`);
      old.close();
      const db = openDatabase(dir);
      try {
        // Amounts are kept as whole cents: 2.14 becomes 214. The 0.29 tests rounding, since 0.29 *
        // 100 is slightly under 29 in floating point and cutting it off would give 28. Missing
        // fields and an unreadable record give 0 and an empty name, not null.
        expect(db.prepare('SELECT surcharge_cents, gst_cents, card_name FROM transactions ORDER BY id').all()).toEqual([
          { surcharge_cents: 214, gst_cents: 21, card_name: 'VISA' },
          { surcharge_cents: 29, gst_cents: 3, card_name: '' },
          { surcharge_cents: 0, gst_cents: 0, card_name: '' },
          { surcharge_cents: 0, gst_cents: 0, card_name: '' },
        ]);
      } finally {
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
