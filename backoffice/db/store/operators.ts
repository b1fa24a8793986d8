// The office's operators: the seed's accounts, their sign-in and sessions.
import { StoreBase } from './base.ts';
import type { OperatorRow, OperatorSeed } from './schema.ts';

export abstract class OperatorQueries extends StoreBase {
  /**
   * Keyed by username: a second run with the same name overwrites the hash, name and role but
   * keeps the row's id, so the operator's sessions stay joined to it.
   */
  async upsertOperator(o: OperatorSeed): Promise<void> {
    await this.k
      .insertInto('operators')
      .values(o)
      .onConflict((oc) =>
        oc.column('username').doUpdateSet((eb) => ({
          password_hash: eb.ref('excluded.password_hash'),
          full_name: eb.ref('excluded.full_name'),
          role: eb.ref('excluded.role'),
        })),
      )
      .execute();
  }

  operatorByUsername(username: string): Promise<OperatorRow | undefined> {
    return this.k.selectFrom('operators').selectAll().where('username', '=', username).executeTakeFirst();
  }

  async insertOperatorSession(tokenHash: string, operatorId: number, expiresAtMs: number): Promise<void> {
    // Each new session first clears the expired ones of every operator, which keeps the table from
    // growing with old sign-ins.
    await this.k.deleteFrom('operator_sessions').where('expires_at_ms', '<=', this.now()).execute();
    await this.k
      .insertInto('operator_sessions')
      .values({ token_hash: tokenHash, operator_id: operatorId, created_at_ms: this.now(), expires_at_ms: expiresAtMs })
      .execute();
  }

  /** The operator whose live session has that token hash, or undefined. */
  liveOperator(tokenHash: string): Promise<OperatorRow | undefined> {
    // The operator's row is read afresh at each look-up, so a role changed by upsertOperator shows
    // at the next call. A session whose expires_at_ms equals the current time no longer counts.
    return this.k
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .selectAll('o')
      .where('s.token_hash', '=', tokenHash)
      .where('s.expires_at_ms', '>', this.now())
      .executeTakeFirst();
  }

  async deleteOperatorSession(tokenHash: string): Promise<void> {
    await this.k.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
  }
}
