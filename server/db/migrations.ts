// The schema's versions, applied in order at every start on either engine. A database made before
// the versions were recorded (SQLite, user_version 1) already has the tables of the first one,
// which then only records itself. Never edit a released migration: add the next one.
import {
  sql,
  type ColumnDefinitionBuilder as ColumnBuilder,
  type Kysely,
  type RawBuilder,
} from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import { hashPassword } from '../core/passwords';

type EngineName = 'sqlite' | 'postgres';

/** The catalog tables as migration 004 found them: one list each. */
const LISTED_TABLES = [
  'categorias',
  'locales',
  'categorias_locales',
  'imagenes',
  'beneficios',
  'banners',
] as const;

/** SQLite's user_version once migrated: servers older than the migrations refuse such a file. */
const SQLITE_USER_VERSION = 2;

function migrations(engine: EngineName, timeZone: string): Record<string, Migration> {
  const postgres = engine === 'postgres';
  // Stamps and watermarks compare as plain bytes whatever the database's locale.
  const stampType = postgres ? sql`text collate "C"` : sql`text`;
  const realType = postgres ? 'double precision' : 'real';
  const intType = postgres ? 'bigint' : 'integer';
  const flag = (name: string) => sql`${sql.ref(name)} in ('0', '1')`;

  return {
    '001_catalog_members_submissions': {
      async up(db: Kysely<unknown>): Promise<void> {
        await db.schema
          .createTable('categorias')
          .ifNotExists()
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('nombre', 'text', (c) => c.notNull())
          .addColumn('activo', 'text', (c) => c.notNull().check(flag('activo')))
          .addColumn('excluido', 'text', (c) => c.notNull().check(flag('excluido')))
          .addColumn('imagen', 'text', (c) => c.notNull())
          .addColumn('fechaModificacion', stampType, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('locales')
          .ifNotExists()
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('nombre', 'text', (c) => c.notNull())
          .addColumn('descripcion', 'text', (c) => c.notNull())
          .addColumn('imagen', 'text', (c) => c.notNull())
          .addColumn('activo', 'text', (c) => c.notNull().check(flag('activo')))
          .addColumn('popularidad', realType, (c) => c.notNull())
          .addColumn('alias', 'text', (c) => c.notNull())
          .addColumn('latitud', realType)
          .addColumn('longitud', realType)
          .addColumn('fechaModificacion', stampType, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('locales_alias')
          .ifNotExists()
          .on('locales')
          .column('alias')
          .execute();
        await db.schema
          .createTable('categorias_locales')
          .ifNotExists()
          .addColumn('localId', 'text', (c) => c.notNull())
          .addColumn('categoriaId', 'text', (c) => c.notNull())
          .addColumn('fechaModificacion', stampType, (c) => c.notNull())
          .addPrimaryKeyConstraint('categorias_locales_pkey', ['localId', 'categoriaId'])
          .execute();
        await db.schema
          .createTable('imagenes')
          .ifNotExists()
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('localId', 'text', (c) => c.notNull())
          .addColumn('activo', 'text', (c) => c.notNull().check(flag('activo')))
          .addColumn('imagen', 'text', (c) => c.notNull())
          .addColumn('fechaModificacion', stampType, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('beneficios')
          .ifNotExists()
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('localId', 'text', (c) => c.notNull())
          .addColumn('activo', 'text', (c) => c.notNull().check(flag('activo')))
          .addColumn('descripcion', 'text', (c) => c.notNull())
          .addColumn('fechaModificacion', stampType, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('banners')
          .ifNotExists()
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('activo', 'text', (c) => c.notNull().check(flag('activo')))
          .addColumn('imagen', 'text', (c) => c.notNull())
          .addColumn('fechaModificacion', stampType, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('socios')
          .ifNotExists()
          .addColumn('id', intType, (c) => c.primaryKey())
          .addColumn('correo', 'text', (c) => c.notNull().unique())
          .addColumn('nombre', 'text', (c) => c.notNull())
          .addColumn('password', 'text', (c) =>
            c.notNull().check(sql`length(${sql.ref('password')}) = 64`),
          )
          .addColumn('fechaExpiracion', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('opiniones')
          .ifNotExists()
          .addColumn('id', intType, (c) =>
            postgres
              ? c.primaryKey().generatedByDefaultAsIdentity()
              : c.primaryKey().autoIncrement(),
          )
          .addColumn('socioId', intType, (c) => c.notNull().references('socios.id'))
          .addColumn('localId', 'text', (c) => c.notNull().references('locales.id'))
          .addColumn('calificacion', 'integer', (c) =>
            c.notNull().check(sql`${sql.ref('calificacion')} between 1 and 5`),
          )
          .addColumn('opinion', 'text', (c) => c.notNull())
          .addColumn('fechaCreacion', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('solicitudes')
          .ifNotExists()
          .addColumn('id', intType, (c) =>
            postgres
              ? c.primaryKey().generatedByDefaultAsIdentity()
              : c.primaryKey().autoIncrement(),
          )
          .addColumn('nombre', 'text', (c) => c.notNull())
          .addColumn('numeroCelular', 'text', (c) => c.notNull())
          .addColumn('correo', 'text', (c) => c.notNull())
          .addColumn('codigoVendedor', 'text', (c) => c.notNull())
          .addColumn('fechaCreacion', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '002_rate_limits': {
      async up(db: Kysely<unknown>): Promise<void> {
        await db.schema
          .createTable('rate_limits')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('resetAt', intType, (c) => c.notNull())
          .execute();
      },
    },
    // The back-office: staff accounts and their sessions, the audit log, and what staff keep on
    // the requests, opinions and members the phones know.
    '003_back_office': {
      async up(db: Kysely<unknown>): Promise<void> {
        const serial = (c: ColumnBuilder) =>
          postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
        await db.schema
          .createTable('staff')
          .addColumn('id', intType, serial)
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('passwordHash', 'text', (c) => c.notNull())
          .addColumn('role', 'text', (c) =>
            c.notNull().check(sql`${sql.ref('role')} in ('admin', 'staff')`),
          )
          .addColumn('active', 'text', (c) => c.notNull().check(flag('active')))
          .addColumn('mustChangePassword', 'text', (c) =>
            c.notNull().check(flag('mustChangePassword')),
          )
          .addColumn('createdAt', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('staff_sessions')
          .addColumn('tokenHash', 'text', (c) => c.primaryKey())
          .addColumn('staffId', intType, (c) => c.notNull().references('staff.id'))
          .addColumn('createdAt', intType, (c) => c.notNull())
          .addColumn('lastSeenAt', intType, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('staff_sessions_staff')
          .on('staff_sessions')
          .column('staffId')
          .execute();
        await db.schema
          .createTable('audit_log')
          .addColumn('id', intType, serial)
          .addColumn('at', 'text', (c) => c.notNull())
          .addColumn('staffId', intType)
          .addColumn('staffEmail', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('tableName', 'text', (c) => c.notNull())
          .addColumn('recordId', 'text', (c) => c.notNull())
          .addColumn('before', 'text')
          .addColumn('after', 'text')
          .execute();
        await db.schema
          .createIndex('audit_log_record')
          .on('audit_log')
          .columns(['tableName', 'recordId'])
          .execute();

        // SQLite adds one column per statement.
        const addColumns = async (
          table: string,
          columns: [string, (c: ColumnBuilder) => ColumnBuilder][],
        ) => {
          for (const [name, build] of columns)
            await db.schema
              .alterTable(table)
              .addColumn(name, name === 'socioId' ? intType : 'text', build)
              .execute();
        };
        await addColumns('solicitudes', [
          [
            'estado',
            (c) =>
              c
                .notNull()
                .defaultTo('nuevo')
                .check(sql`${sql.ref('estado')} in ('nuevo', 'contactado', 'socio', 'descartado')`),
          ],
          ['nota', (c) => c.notNull().defaultTo('')],
          ['estadoPor', (c) => c],
          ['estadoFecha', (c) => c],
          ['socioId', (c) => c.references('socios.id')],
        ]);
        await addColumns('opiniones', [
          ['oculta', (c) => c.notNull().defaultTo('0').check(flag('oculta'))],
          ['ocultaPor', (c) => c],
          ['ocultaFecha', (c) => c],
        ]);
        await addColumns('socios', [
          ['activo', (c) => c.notNull().defaultTo('1').check(flag('activo'))],
        ]);
      },
    },
    '004_list_versions': {
      async up(db: Kysely<unknown>): Promise<void> {
        // One counter per catalog list, moved by every write whoever makes it, in the writing
        // transaction: an instance keeps a list's first-start answer until its counter moves.
        await db.schema
          .createTable('list_versions')
          .addColumn('list', 'text', (c) => c.primaryKey())
          .addColumn('version', intType, (c) => c.notNull())
          .execute();
        const bump = (list: RawBuilder<unknown>) => sql`insert into list_versions (list, version)
          values (${list}, 1)
          on conflict (list) do update set version = list_versions.version + 1`;
        if (postgres)
          await sql`create function bump_list_version() returns trigger language plpgsql as $$
            begin
              ${bump(sql.raw('TG_TABLE_NAME'))};
              return null;
            end $$`.execute(db);
        for (const table of LISTED_TABLES) {
          // A nothing-changed synchronisation is one probe of this index, not a pass over the pictures.
          await db.schema
            .createIndex(`${table}_stamp`)
            .on(table)
            .column('fechaModificacion')
            .execute();
          if (postgres) {
            // Per statement: a load's restamp of thousands of rows moves the counter once.
            await sql`create trigger ${sql.id(`${table}_version`)}
              after insert or update or delete or truncate on ${sql.table(table)}
              for each statement execute function bump_list_version()`.execute(db);
            continue;
          }
          for (const event of ['insert', 'update', 'delete'])
            await sql`create trigger ${sql.id(`${table}_version_${event}`)}
              after ${sql.raw(event)} on ${sql.table(table)}
              begin ${bump(sql.lit(table))}; end`.execute(db);
        }
      },
    },
    // The back-office's lists of requests and opinions: newest first, by status, by business.
    '005_people': {
      async up(db: Kysely<unknown>): Promise<void> {
        const indexes: [string, string, string[]][] = [
          ['solicitudes_newest', 'solicitudes', ['fechaCreacion', 'id']],
          ['solicitudes_status', 'solicitudes', ['estado', 'fechaCreacion', 'id']],
          ['opiniones_newest', 'opiniones', ['fechaCreacion', 'id']],
          ['opiniones_rating', 'opiniones', ['calificacion', 'fechaCreacion', 'id']],
          ['opiniones_business', 'opiniones', ['localId', 'oculta', 'calificacion']],
        ];
        for (const [name, table, columns] of indexes)
          await db.schema.createIndex(name).on(table).columns(columns).execute();
      },
    },
    // The back-office's catalog pages: lists that read no picture, a business's own pictures and
    // benefits by business, and the pictures waiting for staff to confirm their preview.
    '006_catalog': {
      async up(db: Kysely<unknown>): Promise<void> {
        // Covers the businesses' list, so on SQLite its scan never reaches the pictures stored
        // before activo, popularidad and alias in each row.
        await db.schema
          .createIndex('locales_admin_list')
          .on('locales')
          .columns(['nombre', 'id', 'activo', 'popularidad', 'alias'])
          .execute();
        await db.schema.createIndex('imagenes_local').on('imagenes').column('localId').execute();
        await db.schema
          .createIndex('beneficios_local')
          .on('beneficios')
          .column('localId')
          .execute();
        await db.schema
          .createTable('pending_pictures')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('staffId', intType, (c) => c.notNull().references('staff.id'))
          .addColumn('target', 'text', (c) => c.notNull())
          .addColumn('imagen', 'text', (c) => c.notNull())
          .addColumn('details', 'text', (c) => c.notNull())
          .addColumn('expiresAt', intType, (c) => c.notNull())
          .execute();
      },
    },
    // Members sign in by proving their password's digest: a slow salted hash of it is kept, the
    // digest itself only while old builds of the app are served (it is cleared at start otherwise),
    // and the tokens handed out at sign-in only as their SHA-256.
    '007_member_tokens': {
      async up(db: Kysely<unknown>): Promise<void> {
        await db.schema.alterTable('socios').addColumn('passwordHash', 'text').execute();
        if (postgres) {
          await sql`alter table socios alter column password drop not null`.execute(db);
        } else {
          // SQLite cannot drop NOT NULL: the column is made again around its values.
          await db.schema.alterTable('socios').addColumn('kept_digest', 'text').execute();
          await sql`update socios set kept_digest = password`.execute(db);
          await db.schema.alterTable('socios').dropColumn('password').execute();
          await db.schema
            .alterTable('socios')
            .addColumn('password', 'text', (c) => c.check(sql`length(${sql.ref('password')}) = 64`))
            .execute();
          await sql`update socios set password = kept_digest`.execute(db);
          await db.schema.alterTable('socios').dropColumn('kept_digest').execute();
        }
        const members = await sql<{ id: number; password: string }>`
          select id, password from socios where password is not null`.execute(db);
        // scrypt runs on libuv's threads: a few at a time keeps them all busy.
        const rows = [...members.rows];
        const workers = Array.from({ length: 4 }, async () => {
          for (let row = rows.shift(); row; row = rows.shift()) {
            const hash = await hashPassword(row.password);
            await sql`update socios set ${sql.ref('passwordHash')} = ${hash}
              where id = ${row.id}`.execute(db);
          }
        });
        await Promise.all(workers);
        await db.schema
          .createTable('member_tokens')
          .addColumn('tokenHash', 'text', (c) => c.primaryKey())
          .addColumn('socioId', intType, (c) => c.notNull().references('socios.id'))
          .addColumn('createdAt', intType, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('member_tokens_member')
          .on('member_tokens')
          .column('socioId')
          .execute();
      },
    },
    // The zone of every stamp, kept with the data so that each process writing stamps (instances,
    // loads, the staff command) uses the same one whatever zone it was started in. A database
    // made before it takes the zone of the process that upgrades it.
    '008_time_zone': {
      async up(db: Kysely<unknown>): Promise<void> {
        await db.schema
          .createTable('stored_settings')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
        await (db as Kysely<{ stored_settings: { name: string; value: string } }>)
          .insertInto('stored_settings')
          .values({ name: 'timeZone', value: timeZone })
          .execute();
      },
    },
    // A one-time password is valid for a set time from when it was given: null once the account
    // chose its own. The ones waiting at the upgrade count from the upgrade.
    '009_one_time_password_issued': {
      async up(db: Kysely<unknown>): Promise<void> {
        await db.schema.alterTable('staff').addColumn('passwordIssuedAt', intType).execute();
        await sql`update staff set ${sql.ref('passwordIssuedAt')} = ${Date.now()}
          where ${sql.ref('mustChangePassword')} = '1'`.execute(db);
      },
    },
    // Searching requests by name, phone, e-mail or seller code reads every row and folds each one;
    // on PostgreSQL a trigram index on the very expression the search folds (containsText) finds
    // the candidates instead. The pg_trgm extension ships with PostgreSQL but needs the right to
    // create it (the database's owner or CREATE on it) and the contrib files; where either lacks,
    // the index is left out and the search keeps reading every row, with the same results.
    '010_request_search': {
      async up(db: Kysely<unknown>): Promise<void> {
        if (!postgres) return;
        // A failed statement spoils the migration's transaction unless rolled back to here.
        await sql`savepoint request_search`.execute(db);
        try {
          await sql`create extension if not exists pg_trgm`.execute(db);
          await sql`create index solicitudes_search on solicitudes using gin ((lower(
            "nombre" || chr(1) || "numeroCelular" || chr(1) || "correo" || chr(1) || "codigoVendedor"
          )) gin_trgm_ops)`.execute(db);
          await sql`release savepoint request_search`.execute(db);
        } catch (error) {
          if (!WITHOUT_TRIGRAMS.has((error as { code?: unknown } | null)?.code as string))
            throw error;
          await sql`rollback to savepoint request_search`.execute(db);
        }
      },
    },
    // What the club sells and what members paid for it; seeded with the two cards the app shows.
    '011_plans_payments': {
      async up(db: Kysely<unknown>): Promise<void> {
        const serial = (c: ColumnBuilder) =>
          postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
        await db.schema
          .createTable('plans')
          .addColumn('id', intType, serial)
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('priceCents', intType, (c) =>
            c.notNull().check(sql`${sql.ref('priceCents')} >= 0`),
          )
          .addColumn('months', intType, (c) =>
            c.notNull().check(sql`${sql.ref('months')} between 1 and 120`),
          )
          .addColumn('active', 'text', (c) => c.notNull().check(flag('active')))
          .execute();
        await (
          db as Kysely<{
            plans: { name: string; priceCents: number; months: number; active: string };
          }>
        )
          .insertInto('plans')
          .values([
            { name: 'Silver', priceCents: 2500, months: 12, active: '1' },
            { name: 'Gold', priceCents: 20000, months: 12, active: '1' },
          ])
          .execute();
        await db.schema
          .createTable('payments')
          .addColumn('id', intType, serial)
          .addColumn('memberId', intType, (c) => c.notNull().references('socios.id'))
          .addColumn('planId', intType, (c) => c.notNull().references('plans.id'))
          .addColumn('amountCents', intType, (c) =>
            c.notNull().check(sql`${sql.ref('amountCents')} >= 0`),
          )
          .addColumn('method', 'text', (c) => c.notNull())
          .addColumn('paidOn', stampType, (c) => c.notNull())
          .addColumn('staffId', intType, (c) => c.notNull().references('staff.id'))
          .addColumn('staffEmail', 'text', (c) => c.notNull())
          .addColumn('recordedAt', stampType, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('payments_member')
          .on('payments')
          .columns(['memberId', 'paidOn'])
          .execute();
        await db.schema
          .createIndex('payments_paid_on')
          .on('payments')
          .columns(['paidOn', 'id'])
          .execute();
      },
    },
    // A member's phone and e-mail for staff to reach them, copied from the request they came from;
    // the phones never receive them.
    '012_member_contacts': {
      async up(db: Kysely<unknown>): Promise<void> {
        for (const column of ['phone', 'email'])
          await db.schema
            .alterTable('socios')
            .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
            .execute();
      },
    },
    // A replaced picture stays restorable for a while, tied to the audit entry of its change; the
    // audit log is filtered by person and by date.
    '013_history': {
      async up(db: Kysely<unknown>): Promise<void> {
        await db.schema
          .createTable('kept_pictures')
          .addColumn('auditId', intType, (c) => c.primaryKey().references('audit_log.id'))
          .addColumn('tableName', 'text', (c) => c.notNull())
          .addColumn('recordId', 'text', (c) => c.notNull())
          .addColumn('imagen', 'text', (c) => c.notNull())
          .addColumn('keptAt', intType, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('kept_pictures_kept_at')
          .on('kept_pictures')
          .column('keptAt')
          .execute();
        await db.schema
          .createIndex('audit_log_staff')
          .on('audit_log')
          .columns(['staffEmail', 'id'])
          .execute();
        await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();
      },
    },
    // New categories, businesses and banners of the back-office start as drafts that no phone
    // receives until staff publish them; every record stored so far is published. The partial
    // indexes hold only the drafts, which the phones' reads leave out with their links, pictures
    // and benefits.
    '014_drafts': {
      async up(db: Kysely<unknown>): Promise<void> {
        for (const table of ['categorias', 'locales', 'banners']) {
          await db.schema
            .alterTable(table)
            .addColumn('draft', 'text', (c) => c.notNull().defaultTo('0').check(flag('draft')))
            .execute();
          await db.schema
            .createIndex(`${table}_drafts`)
            .on(table)
            .column('id')
            .where(sql<boolean>`${sql.ref('draft')} = '1'`)
            .execute();
        }
        // The businesses' list shows which are drafts and still reads no picture.
        await db.schema.dropIndex('locales_admin_list').execute();
        await db.schema
          .createIndex('locales_admin_list')
          .on('locales')
          .columns(['nombre', 'id', 'activo', 'popularidad', 'alias', 'draft'])
          .execute();
      },
    },
    // Staff tell banners by a name and keep them in an order of their own, in a table beside the
    // banners: neither travels to the phones, whose carousel keeps the order it received them in,
    // and the banners' own rows stay as every writer knows them (no key points at them, so other
    // tools may still empty the table). A banner without a row has no name and comes first, in
    // the order of the numbers.
    '015_banner_names': {
      async up(db: Kysely<unknown>): Promise<void> {
        await db.schema
          .createTable('banner_labels')
          .addColumn('bannerId', 'text', (c) => c.primaryKey())
          .addColumn('nombre', 'text', (c) => c.notNull())
          .addColumn('orden', intType, (c) => c.notNull())
          .execute();
      },
    },
    // The lists' sorts that a big club's tables would otherwise sort whole for every page: members
    // by name and by expiry, requests by name. Each column ends in the list's tie-break.
    '016_list_indexes': {
      async up(db: Kysely<unknown>): Promise<void> {
        const indexes: [string, string, string[]][] = [
          ['socios_name', 'socios', ['nombre', 'correo', 'id']],
          ['socios_expiry', 'socios', ['fechaExpiracion', 'nombre', 'id']],
          ['solicitudes_name', 'solicitudes', ['nombre', 'id']],
        ];
        for (const [name, table, columns] of indexes)
          await db.schema.createIndex(name).on(table).columns(columns).execute();
      },
    },
    // A form sent after its session ended waits here, tied to the account and the browser, until
    // that account signs in again there; never a password or a file.
    '017_kept_forms': {
      async up(db: Kysely<unknown>): Promise<void> {
        await db.schema
          .createTable('kept_forms')
          .addColumn('tokenHash', 'text', (c) => c.primaryKey())
          .addColumn('staffId', intType, (c) => c.notNull().references('staff.id'))
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('page', 'text', (c) => c.notNull())
          .addColumn('fields', 'text', (c) => c.notNull())
          .addColumn('droppedFiles', 'text', (c) => c.notNull())
          .addColumn('expiresAt', intType, (c) => c.notNull())
          .execute();
      },
    },
    // A catalog file waits here between its check and the staff member's confirmation: any
    // instance can then import it.
    '018_pending_imports': {
      async up(db: Kysely<unknown>): Promise<void> {
        await db.schema
          .createTable('pending_imports')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('staffId', intType, (c) => c.notNull().references('staff.id'))
          .addColumn('filename', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('expiresAt', intType, (c) => c.notNull())
          .execute();
      },
    },
    // A waiting file kept in pieces, each written and read in a statement of its own: one
    // statement of many megabytes held SQLite, and with it every phone, for most of a second.
    '019_pending_import_pieces': {
      async up(db: Kysely<unknown>): Promise<void> {
        await db.schema
          .createTable('pending_import_pieces')
          .addColumn('importId', 'text', (c) => c.notNull())
          .addColumn('n', intType, (c) => c.notNull())
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('expiresAt', intType, (c) => c.notNull())
          .addPrimaryKeyConstraint('pending_import_pieces_key', ['importId', 'n'])
          .execute();
        await db.schema
          .createIndex('pending_import_pieces_expiry')
          .on('pending_import_pieces')
          .column('expiresAt')
          .execute();
      },
    },
  };
}

/**
 * Why pg_trgm may be out of reach: no right to create it, its files not installed (two codes
 * across versions), or installed in a schema outside the search path.
 */
const WITHOUT_TRIGRAMS = new Set(['42501', '58P01', '0A000', '42704']);

/** An older build on a database that a newer one migrated: said as such, not as damage. */
function newerDatabase(what: string): string {
  return `this database was upgraded by a newer version: it has ${what}, which this version does not know. Start the newer version again, or restore the backup taken before the upgrade (server/README.md, "Upgrades and rollbacks")`;
}

/** The migrations recorded in the database; none when it has never been migrated. */
async function appliedMigrations<T>(q: Kysely<T>): Promise<string[]> {
  const tables = await q.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === 'kysely_migration')) return [];
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(q);
  return rows.map((row) => row.name);
}

/** Applies every migration not yet applied; refuses a database from a newer server. */
export async function migrateToLatest<T>(
  db: { engine: EngineName; q: Kysely<T> },
  timeZone: string,
): Promise<void> {
  const known = migrations(db.engine, timeZone);
  if (db.engine === 'sqlite') {
    const { rows } = await sql<{ user_version: number }>`pragma user_version`.execute(db.q);
    const version = rows[0]?.user_version ?? 0;
    if (version > SQLITE_USER_VERSION) throw new Error(newerDatabase(`schema version ${version}`));
  }
  const unknown = (await appliedMigrations(db.q)).filter((name) => !(name in known));
  if (unknown.length > 0) throw new Error(newerDatabase(unknown.join(', ')));
  const migrator = new Migrator({
    db: db.q as Kysely<unknown>,
    provider: { getMigrations: async () => known },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(
      failed ? `migration ${failed} failed: ${reason}` : `the database was not migrated: ${reason}`,
      { cause: error },
    );
  }
  if (db.engine === 'sqlite')
    await sql.raw(`pragma user_version = ${SQLITE_USER_VERSION}`).execute(db.q);
}
