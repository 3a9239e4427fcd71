/*
 * Stores price alerts in the price_alerts table and reads them back newest first. PriceAlert
 * converts between object and row, and the DAO methods obtain the shared database on each call, so
 * the first one may open it.
 */
import type { SqlRow } from '../../platform/sql_database';
import { VorlaDatabase } from '../vorla_database';

/** One price alert: a symbol, a USD target exactly as typed and a direction. */
export class PriceAlert {
  constructor(
    readonly id: number | null,
    readonly tokenSymbol: string,
    readonly chain: string,
    readonly contractAddress: string | null,
    readonly targetPrice: string,
    readonly direction: string,
    readonly isActive: boolean,
    readonly createdAt: number,
  ) {}

  /**
   * A new alert carries a null id, which SQLite replaces with a generated one on insert. The flag
   * is stored as 1 or 0.
   */
  toMap(): Record<string, string | number | null> {
    return {
      id: this.id,
      tokenSymbol: this.tokenSymbol,
      chain: this.chain,
      contractAddress: this.contractAddress,
      targetPrice: this.targetPrice,
      direction: this.direction,
      isActive: this.isActive ? 1 : 0,
      createdAt: this.createdAt,
    };
  }

  /**
   * Missing text becomes empty and a missing creation time becomes 0, while an absent contract
   * stays null. A missing isActive reads as inactive, since just the number 1 counts as active.
   */
  static fromMap(row: SqlRow): PriceAlert {
    const text = (key: string): string => String(row[key] ?? '');
    const id = row['id'];
    const contract = row['contractAddress'];
    return new PriceAlert(
      typeof id === 'number' || typeof id === 'bigint' ? Number(id) : null,
      text('tokenSymbol'),
      text('chain'),
      contract === null || contract === undefined ? null : String(contract),
      text('targetPrice'),
      text('direction'),
      Number(row['isActive']) === 1,
      Number(row['createdAt'] ?? 0),
    );
  }
}

/** The `price_alerts` rows of the app database. */
export const PriceAlertDao = {
  async getAll(): Promise<PriceAlert[]> {
    const db = await VorlaDatabase.getInstance();
    const rows = await db.query('SELECT * FROM price_alerts ORDER BY createdAt DESC');
    return rows.map((row) => PriceAlert.fromMap(row));
  },

  async insert(alert: PriceAlert): Promise<number> {
    const db = await VorlaDatabase.getInstance();
    const map = alert.toMap();
    // Columns and values come from the same map, so their order agrees. The names put into the SQL
    // are the fixed keys of toMap; the values are bound.
    const columns = Object.keys(map);
    const result = await db.execute(
      `INSERT INTO price_alerts (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      Object.values(map),
    );
    return result.lastInsertRowId;
  },

  async delete(id: number): Promise<number> {
    const db = await VorlaDatabase.getInstance();
    // The count is 0 when no row has this id.
    return (await db.execute('DELETE FROM price_alerts WHERE id = ?', [id])).changes;
  },

  async disable(id: number): Promise<number> {
    const db = await VorlaDatabase.getInstance();
    return (await db.execute('UPDATE price_alerts SET isActive = 0 WHERE id = ?', [id])).changes;
  },

  // The flip happens inside one UPDATE, so no other write can slip in between reading the old
  // state and storing the new one.
  async toggleActive(id: number): Promise<number> {
    const db = await VorlaDatabase.getInstance();
    const result = await db.execute(
      'UPDATE price_alerts SET isActive = CASE WHEN isActive = 1 THEN 0 ELSE 1 END WHERE id = ?',
      [id],
    );
    return result.changes;
  },
};
