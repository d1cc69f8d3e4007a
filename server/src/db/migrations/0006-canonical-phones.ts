import type { Kysely } from 'kysely';
import { canonicalPhone } from '../../accounts/phone';
import type { Database } from '../database';

type Report = (line: string) => void;

/**
 * Rewrites stored phones in their one canonical form, so that every spelling of a number meets.
 * Where two accounts' phones become one number, the earlier account keeps it; the later keeps
 * its phone as written, which no login by phone finds any more, until an administrator gives it
 * a number with `npm run cli -- set-phone`. A phone that is not a plausible number stays as it
 * is. Both are reported by account id (never the number).
 */
export function canonicalPhonesMigration(report: Report = (line) => console.warn(line)) {
  return {
    async up(untyped: Kysely<unknown>): Promise<void> {
      const db = untyped as unknown as Kysely<Database>;
      const rows = await db
        .selectFrom('users')
        .select(['id', 'phone'])
        .where('phone', 'is not', null)
        .orderBy('id')
        .execute();
      const owner = new Map<string, number>();
      const rewrites: Array<{ id: number; phone: string }> = [];
      const repeats: Array<{ id: number; phone: string; owner: number }> = [];
      for (const row of rows) {
        const phone = canonicalPhone(row.phone ?? '');
        if (phone === null) {
          report(`phone of account ${row.id} is not a plausible number; left as written`);
          continue;
        }
        const first = owner.get(phone);
        if (first === undefined) {
          owner.set(phone, row.id);
          if (phone !== row.phone) rewrites.push({ id: row.id, phone });
        } else {
          repeats.push({ id: row.id, phone: row.phone ?? '', owner: first });
        }
      }
      // Repeats first: one already written canonically must free the number for its owner.
      for (const repeat of repeats) {
        report(
          `phone of account ${repeat.id} repeats that of account ${repeat.owner}; ` +
            `its logins by phone are refused until set-phone gives it a number`,
        );
        if (canonicalPhone(repeat.phone) === repeat.phone) {
          await db
            .updateTable('users')
            .set({ phone: `${repeat.phone} #${repeat.id}` })
            .where('id', '=', repeat.id)
            .execute();
        }
      }
      for (const rewrite of rewrites) {
        await db
          .updateTable('users')
          .set({ phone: rewrite.phone })
          .where('id', '=', rewrite.id)
          .execute();
      }
    },
  };
}
