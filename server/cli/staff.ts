// The back-office's staff accounts from the server's command line: npm run staff -- <command>
//   add <email> [--admin]   list   reset <email>   disable <email>   enable <email>
//   admin <email>   staff <email>
// First: refuses a Node that cannot run the back-end before anything loads the native module.
import '../config/runtime';
import { hashOnEveryThread } from '../core/passwords';
import { type Db, openDb } from '../db/open';
import {
  AccountError,
  COMMAND_LINE,
  createAccount,
  findAccount,
  listAccounts,
  resetPassword,
  setActive,
  setRole,
  type StaffAccount,
} from '../data/staff';
import { databaseSettings } from '../config/settings';

const USAGE =
  'usage: npm run staff -- add <email> [--admin] | list | reset <email> | disable <email> | enable <email> | admin <email> | staff <email>   (database: DATABASE_URL, or the SQLite file TAVRIN_DB, default .data/tavrin.db)';

class UsageError extends Error {}

const PROBLEMS: Record<AccountError['problem'], string> = {
  'invalid-email': 'that is not an email address',
  exists: 'an account with that email already exists',
  unknown: 'no account with that email',
  'last-admin': 'that is the last active administrator: make another one first',
};

interface Command {
  name: string;
  email?: string;
  admin: boolean;
}

function parse(args: string[]): Command {
  const [name, ...rest] = args;
  const admin = rest.includes('--admin');
  const positional = rest.filter((arg) => arg !== '--admin');
  if (name === 'list' && rest.length === 0) return { name, admin };
  if (name === 'add' && positional.length === 1 && rest.length - positional.length <= 1)
    return { name, email: positional[0], admin };
  if (
    name &&
    ['reset', 'disable', 'enable', 'admin', 'staff'].includes(name) &&
    rest.length === 1 &&
    !admin
  )
    return { name, email: positional[0], admin };
  throw new UsageError(USAGE);
}

const describe = (a: StaffAccount): string =>
  `${a.email}  ${a.role === 'admin' ? 'administrator' : 'staff'}, ${a.active ? 'active' : 'disabled'}${a.mustChangePassword ? ', must change the password' : ''}, since ${a.createdAt}`;

async function existing(db: Db, email: string): Promise<StaffAccount> {
  const found = await findAccount(db, email);
  if (!found) throw new AccountError('unknown');
  return found;
}

async function run(db: Db, command: Command): Promise<string[]> {
  const now = () => new Date();
  const email = command.email ?? '';
  switch (command.name) {
    case 'list': {
      const accounts = await listAccounts(db);
      return accounts.length ? accounts.map(describe) : ['no staff accounts yet'];
    }
    case 'add': {
      const made = await createAccount(
        db,
        COMMAND_LINE,
        now,
        email,
        command.admin ? 'admin' : 'staff',
      );
      return [
        `added ${describe(made.account)}`,
        `  one-time password: ${made.password}`,
        '  (shown only now; it must be changed at the first sign-in)',
      ];
    }
    case 'reset': {
      const reset = await resetPassword(db, COMMAND_LINE, now, (await existing(db, email)).id);
      return [
        `reset the password of ${reset.account.email}; its sessions ended`,
        `  one-time password: ${reset.password}`,
        '  (shown only now; it must be changed at the next sign-in)',
      ];
    }
    case 'disable':
    case 'enable': {
      const active = command.name === 'enable';
      const account = await setActive(
        db,
        COMMAND_LINE,
        now,
        (await existing(db, email)).id,
        active,
      );
      return [`${active ? 'enabled' : 'disabled'} ${describe(account)}`];
    }
    default: {
      const role = command.name === 'admin' ? 'admin' : 'staff';
      const account = await setRole(db, COMMAND_LINE, now, (await existing(db, email)).id, role);
      return [`${describe(account)}`];
    }
  }
}

async function main(): Promise<number> {
  hashOnEveryThread();
  let command: Command;
  try {
    command = parse(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }
  const db = await openDb(databaseSettings());
  try {
    console.log((await run(db, command)).join('\n'));
    return 0;
  } catch (error) {
    if (!(error instanceof AccountError)) throw error;
    console.error(`${command.email ?? ''}: ${PROBLEMS[error.problem]}`);
    return 1;
  } finally {
    await db.close();
  }
}

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(
      `the staff command failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exitCode = 1;
  },
);
