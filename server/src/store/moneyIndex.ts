// Money sums across a workspace, answered from small tables that SQLite keeps itself: triggers on
// the documents table move each customer's balance and each month's received and given amounts
// as entries and customers are written, by whatever path the write comes. Everything is in whole
// paise. Workspace-wide rows (the totals, and one per month) serve members who see every
// customer without adding up each customer's figures.
import type Database from "better-sqlite3";
import type { BalanceSum, MoneyIndex, MonthSums, Totals } from "./types.js";

// The same expressions in every trigger: the workspace id out of a collection path, an amount in
// paise, a month (India's time, +05:30, which has no summer time) out of a stored timestamp.
const workspaceOf = (row: string, collection: string) =>
  `substr(${row}.parent, 12, length(${row}.parent) - ${11 + collection.length + 1})`;
const isWorkspaceCollection = (row: string, collection: string) =>
  `(${row}.collection_id = '${collection}' AND ${row}.parent = 'workspaces/' || ${workspaceOf(row, collection)} || '/${collection}' AND instr(${workspaceOf(row, collection)}, '/') = 0)`;
const paise = (row: string, field: string) =>
  `(CASE WHEN json_type(${row}.data, '$.${field}') IN ('integer', 'real') THEN CAST(round(json_extract(${row}.data, '$.${field}') * 100) AS INTEGER) ELSE 0 END)`;
const atOf = (row: string) => `json_extract(${row}.data, '$.at."$time"')`;
const monthSql = (row: string) =>
  `strftime('%Y-%m', (${atOf(row)} + 19800000) / 1000.0, 'unixepoch')`;
const counted = (row: string) =>
  `(${isWorkspaceCollection(row, "entries")} AND json_extract(${row}.data, '$.type') IN ('received', 'given') AND json_type(${row}.data, '$.at."$time"') IN ('integer', 'real'))`;
const amountIf = (row: string, type: string, sign: string) =>
  `(CASE WHEN json_extract(${row}.data, '$.type') = '${type}' THEN ${sign}${paise(row, "amount")} ELSE 0 END)`;

// No conflict clauses inside the triggers: the statement that fires them (the documents' own
// upsert) would override them. A row is made when missing, then moved.
function moveMonth(row: string, sign: "" | "-"): string {
  const workspace = workspaceOf(row, "entries");
  const customer = `json_extract(${row}.data, '$.customerId')`;
  const month = monthSql(row);
  const received = amountIf(row, "received", sign);
  const given = amountIf(row, "given", sign);
  const customerRow = `workspace = ${workspace} AND customer = ${customer} AND month = ${month}`;
  const workspaceRow = `workspace = ${workspace} AND month = ${month}`;
  return `
    INSERT INTO money_months SELECT ${workspace}, ${customer}, ${month}, 0, 0
      WHERE NOT EXISTS (SELECT 1 FROM money_months WHERE ${customerRow});
    UPDATE money_months SET received = received + ${received}, given = given + ${given}
      WHERE ${customerRow};
    INSERT INTO money_workspace_months SELECT ${workspace}, ${month}, 0, 0
      WHERE NOT EXISTS (SELECT 1 FROM money_workspace_months WHERE ${workspaceRow});
    UPDATE money_workspace_months SET received = received + ${received}, given = given + ${given}
      WHERE ${workspaceRow};`;
}

/** Takes the customer's balance out of the index and out of the workspace's totals. */
function takeBalance(row: string): string {
  const workspace = workspaceOf(row, "customers");
  const stored = `FROM money_balances WHERE workspace = ${workspace} AND customer = ${row}.id`;
  return `
    UPDATE money_workspace_totals
      SET receive = receive - COALESCE((SELECT max(balance, 0) ${stored}), 0),
          give = give - COALESCE((SELECT max(-balance, 0) ${stored}), 0)
      WHERE workspace = ${workspace};
    DELETE ${stored};`;
}

/** Puts the customer's balance as the document now holds it into the index and the totals. */
function putBalance(row: string): string {
  const workspace = workspaceOf(row, "customers");
  const balance = paise(row, "balance");
  return `
    INSERT INTO money_workspace_totals SELECT ${workspace}, 0, 0
      WHERE NOT EXISTS (SELECT 1 FROM money_workspace_totals WHERE workspace = ${workspace});
    UPDATE money_workspace_totals
      SET receive = receive + max(${balance}, 0), give = give + max(-${balance}, 0)
      WHERE workspace = ${workspace};
    INSERT INTO money_balances VALUES (${workspace}, ${row}.id, ${balance});`;
}

const SCHEMA = `
  CREATE TABLE money_balances (
    workspace TEXT NOT NULL,
    customer TEXT NOT NULL,
    balance INTEGER NOT NULL,
    PRIMARY KEY (workspace, customer)
  ) WITHOUT ROWID;
  CREATE INDEX money_balances_size ON money_balances (workspace, abs(balance));
  CREATE TABLE money_workspace_totals (
    workspace TEXT PRIMARY KEY,
    receive INTEGER NOT NULL,
    give INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE money_months (
    workspace TEXT NOT NULL,
    customer TEXT NOT NULL,
    month TEXT NOT NULL,
    received INTEGER NOT NULL,
    given INTEGER NOT NULL,
    PRIMARY KEY (workspace, customer, month)
  ) WITHOUT ROWID;
  CREATE TABLE money_workspace_months (
    workspace TEXT NOT NULL,
    month TEXT NOT NULL,
    received INTEGER NOT NULL,
    given INTEGER NOT NULL,
    PRIMARY KEY (workspace, month)
  ) WITHOUT ROWID;

  CREATE TRIGGER money_customer_added AFTER INSERT ON docs
    WHEN ${isWorkspaceCollection("NEW", "customers")}
  BEGIN ${takeBalance("NEW")} ${putBalance("NEW")} END;
  CREATE TRIGGER money_customer_changed AFTER UPDATE OF data ON docs
    WHEN ${isWorkspaceCollection("NEW", "customers")}
  BEGIN ${takeBalance("NEW")} ${putBalance("NEW")} END;
  CREATE TRIGGER money_customer_removed AFTER DELETE ON docs
    WHEN ${isWorkspaceCollection("OLD", "customers")}
  BEGIN ${takeBalance("OLD")} END;

  CREATE TRIGGER money_entry_added AFTER INSERT ON docs WHEN ${counted("NEW")}
  BEGIN ${moveMonth("NEW", "")} END;
  CREATE TRIGGER money_entry_taken_back AFTER UPDATE OF data ON docs WHEN ${counted("OLD")}
  BEGIN ${moveMonth("OLD", "-")} END;
  CREATE TRIGGER money_entry_changed AFTER UPDATE OF data ON docs WHEN ${counted("NEW")}
  BEGIN ${moveMonth("NEW", "")} END;
  CREATE TRIGGER money_entry_removed AFTER DELETE ON docs WHEN ${counted("OLD")}
  BEGIN ${moveMonth("OLD", "-")} END;
`;

// A store made before these tables existed gets them filled from the documents it holds.
const BACKFILL = `
  INSERT INTO money_balances
    SELECT ${workspaceOf("docs", "customers")}, docs.id, ${paise("docs", "balance")}
    FROM docs WHERE ${isWorkspaceCollection("docs", "customers")};
  INSERT INTO money_months
    SELECT ${workspaceOf("docs", "entries")}, json_extract(docs.data, '$.customerId'), ${monthSql("docs")},
      SUM(${amountIf("docs", "received", "")}), SUM(${amountIf("docs", "given", "")})
    FROM docs WHERE ${counted("docs")} GROUP BY 1, 2, 3;
  INSERT INTO money_workspace_months
    SELECT workspace, month, SUM(received), SUM(given) FROM money_months GROUP BY 1, 2;
  INSERT INTO money_workspace_totals
    SELECT workspace, SUM(max(balance, 0)), SUM(max(-balance, 0)) FROM money_balances GROUP BY 1;
`;

/** Makes the tables and triggers in `db` when they are missing; answers from them. */
export class SqliteMoneyIndex implements MoneyIndex {
  private readonly statements;

  constructor(private readonly db: Database.Database) {
    const present = db
      .prepare(
        "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'money_workspace_totals'",
      )
      .get();
    if (!present) {
      db.transaction(() => {
        db.exec(SCHEMA);
        db.exec(BACKFILL);
      })();
    }
    const some = "customer IN (SELECT value FROM json_each(?))";
    this.statements = {
      totalsAll: db.prepare<[string], RawTotals>(
        "SELECT receive, give FROM money_workspace_totals WHERE workspace = ?",
      ),
      totalsSome: db.prepare<[string, string], RawTotals>(
        `SELECT ${TOTALS} FROM money_balances WHERE workspace = ? AND ${some}`,
      ),
      monthsAll: db.prepare<[string, string], MonthSums>(
        `SELECT month, received, given FROM money_workspace_months
         WHERE workspace = ? AND month >= ? ORDER BY month`,
      ),
      monthsSome: db.prepare<[string, string, string], MonthSums>(
        `SELECT month, SUM(received) AS received, SUM(given) AS given FROM money_months
         WHERE workspace = ? AND ${some} AND month >= ? GROUP BY month ORDER BY month`,
      ),
      largestAll: db.prepare<[string, number], BalanceSum>(
        `SELECT customer AS customerId, balance FROM money_balances
         WHERE workspace = ? AND balance != 0 ORDER BY abs(balance) DESC, customer LIMIT ?`,
      ),
      largestSome: db.prepare<[string, string, number], BalanceSum>(
        `SELECT customer AS customerId, balance FROM money_balances
         WHERE workspace = ? AND ${some} AND balance != 0 ORDER BY abs(balance) DESC, customer LIMIT ?`,
      ),
    };
  }

  async totals(workspaceId: string, customerIds: readonly string[] | null): Promise<Totals> {
    const row =
      customerIds === null
        ? this.statements.totalsAll.get(workspaceId)
        : this.statements.totalsSome.get(workspaceId, JSON.stringify(customerIds));
    return { receive: row?.receive ?? 0, give: row?.give ?? 0 };
  }

  async months(
    workspaceId: string,
    customerIds: readonly string[] | null,
    fromMonth: string,
  ): Promise<MonthSums[]> {
    return customerIds === null
      ? this.statements.monthsAll.all(workspaceId, fromMonth)
      : this.statements.monthsSome.all(workspaceId, JSON.stringify(customerIds), fromMonth);
  }

  async largest(
    workspaceId: string,
    customerIds: readonly string[] | null,
    count: number,
  ): Promise<BalanceSum[]> {
    return customerIds === null
      ? this.statements.largestAll.all(workspaceId, count)
      : this.statements.largestSome.all(workspaceId, JSON.stringify(customerIds), count);
  }
}

interface RawTotals {
  receive: number | null;
  give: number | null;
}

const TOTALS =
  "SUM(CASE WHEN balance > 0 THEN balance ELSE 0 END) AS receive, SUM(CASE WHEN balance < 0 THEN -balance ELSE 0 END) AS give";
