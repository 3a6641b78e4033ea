// Writes supabase/schema.sql: the database every migration builds, schema only, read back from
// the catalog of a fresh embedded PostgreSQL (PGlite: nothing to install) after the migrations ran
// in the server's order. Every object comes in a fixed order, so the file changes only when the
// schema does; a search finds each procedure's live body here, with the migration it comes from.
//
//   node scripts/schema-dump.mjs           rewrite the file
//   node scripts/schema-dump.mjs --check   exit 1 when the file is not what the migrations build
import { PGlite } from '@electric-sql/pglite';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

/**
 * The URL of the parent folder ends with a slash, and so does this path. That is why `SCHEMA_FILE`
 * joins it to a relative path with no separator.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
export const SCHEMA_FILE = `${root}supabase/schema.sql`;
export const REGENERATE = 'npm run schema:dump';

/**
 * Spliced as text after `not in`, so the parentheses are part of the value.
 */
const SYSTEM_SCHEMAS = `('pg_catalog', 'information_schema', 'pg_toast')`;
/** Our schemas: not the system's, not a session's temporary ones. */
const OURS = (column) =>
  `${column} not in ${SYSTEM_SCHEMAS} and ${column} not like 'pg\\_temp\\_%' and ${column} not like 'pg\\_toast\\_temp\\_%'`;
/** Not part of an extension (whose script makes it). */
const OWN = (classTable, oid) =>
  `not exists (select 1 from pg_depend e where e.classid = '${classTable}'::regclass and e.objid = ${oid} and e.deptype = 'e')`;

/**
 * Compares code units, not a locale's order, so a sort gives the same result on every machine.
 */
const byKey = (a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

/**
 * Gives plain objects keyed by the column aliases of the query. Values go in through `params` as
 * `$1` and so on; what is spliced into the SQL text here is constant fragments.
 */
async function rows(db, sql, params = []) {
  return (await db.query(sql, params)).rows;
}

/** Each function's identity with a fingerprint of its definition. */
async function functionFingerprints(db) {
  // Overloads get separate keys, as the argument list is part of the key. `pg_get_functiondef`
  // raises an error on an aggregate, so anything but a function or procedure is fingerprinted by
  // its source text.
  const found = await rows(
    db,
    `select n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')' as key,
            md5(case when p.prokind in ('f', 'p') then pg_get_functiondef(p.oid) else p.prosrc end) as sum
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where ${OURS('n.nspname')} and ${OWN('pg_proc', 'p.oid')}`,
  );
  return new Map(found.map((r) => [r.key, r.sum]));
}

/**
 * Applies the migrations one by one, as the server does (each file in one transaction), noting
 * for each function every file that created or changed it (`bodies`), and for each function name
 * every file that wrote any function of that name, whatever its arguments then (`names`).
 */
async function migrate(db, paths) {
  // Function key to files in migration order: the last entry is the file that wrote the body now
  // in force.
  const bodies = new Map();
  // Function name, without arguments, to files in migration order, each listed once.
  const names = new Map();
  // Empty at the start, so every function found after the first file counts as created by it.
  let before = new Map();
  for (const path of paths) {
    try {
      // `exec` takes a whole script of statements. If one fails, the transaction rolls the file
      // back, and the error below names the file.
      await db.transaction((tx) => tx.exec(readFileSync(path, 'utf8')));
    } catch (error) {
      throw new Error(`migration ${basename(path)} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    // Read after each file, so only the state a file leaves behind counts: a function created and
    // dropped within one file is never noted.
    const now = await functionFingerprints(db);
    const file = relative(root, path);
    for (const [key, sum] of now) {
      // An unchanged sum means this file did not alter the function, even if it ran the same
      // definition again. With sums A, A, B after files 1, 2, 3, the entry becomes files 1 and 3.
      // A function dropped by one file and made again by a later one is noted again, since
      // `before` then lacks its key.
      if (before.get(key) === sum) continue;
      bodies.set(key, [...(bodies.get(key) ?? []), file]);
      const name = nameOf(key);
      const files = names.get(name) ?? [];
      // One file may write several overloads of a name; it is still listed once.
      if (!files.includes(file)) files.push(file);
      names.set(name, files);
    }
    // Moves on only after the comparison, so each file is measured against the state just before
    // it.
    before = now;
  }
  // A function dropped on the way (its arguments changed, say) has no live body.
  for (const key of bodies.keys()) if (!before.has(key)) bodies.delete(key);
  // `names` is not pruned as `bodies` is: the files of a dropped signature stay there, which is
  // how `liveAndOlder` can still report them as older.
  return { bodies, names };
}

/**
 * Cuts at the first parenthesis: `public.add(a integer)` gives `public.add`, so all overloads
 * share one name.
 */
const nameOf = (key) => key.slice(0, key.indexOf('('));

/** The files holding the live bodies of each function name, and those holding only older ones. */
function liveAndOlder(history) {
  // Name to the set of files that hold the live body of at least one overload.
  const live = new Map();
  for (const [key, files] of history.bodies) {
    const name = nameOf(key);
    const set = live.get(name) ?? new Set();
    // Files are kept in migration order, so the last one wrote the live body.
    set.add(files[files.length - 1]);
    live.set(name, set);
  }
  const result = new Map();
  for (const [name, files] of history.names) {
    const liveFiles = live.get(name);
    // Every overload of this name was dropped, so there is no live body to point at.
    if (!liveFiles) continue;
    // Say file 1 makes `f(integer)`, and file 3 drops it and makes `f(text)`. `bodies` then holds
    // only `f(text)` with file 3, while `names` holds files 1 and 3, so live is 3 and older is 1.
    // A file that holds any live overload is not listed as older.
    result.set(name, { live: [...liveFiles].sort(), older: files.filter((f) => !liveFiles.has(f)) });
  }
  return result;
}

/**
 * A quote inside the text is doubled, so `it's` becomes `'it''s'`.
 */
function quoteLiteral(text) {
  return `'${String(text).replace(/'/g, "''")}'`;
}

async function schemasPart(db) {
  const found = await rows(db, `select quote_ident(nspname) as name from pg_namespace n where ${OURS('nspname')} and ${OWN('pg_namespace', 'n.oid')} order by nspname`);
  // `public` is left out because a new database already has it.
  return found.filter((r) => r.name !== 'public').map((r) => `create schema ${r.name};`);
}

async function extensionsPart(db) {
  // `plpgsql` is skipped because PostgreSQL installs it in every new database.
  const found = await rows(
    db,
    `select quote_ident(x.extname) as name, quote_ident(n.nspname) as schema from pg_extension x
       join pg_namespace n on n.oid = x.extnamespace where x.extname <> 'plpgsql' order by x.extname`,
  );
  return found.map((r) => `create extension ${r.name} with schema ${r.schema};`);
}

async function typesPart(db) {
  // Every table and view has a composite row type of its own, so a composite counts only when its
  // relation is a stand-alone type (relkind `c`). Array types, which PostgreSQL makes along with
  // their element type, are dropped too. Range, multirange and base types do pass the filter, and
  // so reach the error at the end of the loop instead of vanishing.
  const types = await rows(
    db,
    `select t.oid, t.typtype, t.typrelid, format_type(t.oid, null) as name,
            format_type(t.typbasetype, t.typtypmod) as base, t.typnotnull, t.typdefault
       from pg_type t join pg_namespace n on n.oid = t.typnamespace
      where ${OURS('n.nspname')} and ${OWN('pg_type', 't.oid')}
        and t.typtype in ('c', 'd', 'e', 'r', 'm', 'b')
        and (t.typtype <> 'c' or (select c.relkind from pg_class c where c.oid = t.typrelid) = 'c')
        and not (t.typtype = 'b' and t.typcategory = 'A')
      order by n.nspname, t.typname`,
  );
  const out = [];
  for (const t of types) {
    if (t.typtype === 'c') {
      // Positive `attnum` leaves out system columns. A dropped column keeps its catalog row, hence
      // the second condition.
      const columns = await rows(
        db,
        `select quote_ident(attname) as name, format_type(atttypid, atttypmod) as type from pg_attribute
          where attrelid = $1 and attnum > 0 and not attisdropped order by attnum`,
        [t.typrelid],
      );
      out.push(`create type ${t.name} as (\n${columns.map((c) => `  ${c.name} ${c.type}`).join(',\n')}\n);`);
    } else if (t.typtype === 'e') {
      // Sorted by `enumsortorder`, not by label: the declared order decides how enum values
      // compare, and a label added later may sit between older ones.
      const labels = await rows(db, `select enumlabel from pg_enum where enumtypid = $1 order by enumsortorder`, [t.oid]);
      out.push(`create type ${t.name} as enum (${labels.map((l) => quoteLiteral(l.enumlabel)).join(', ')});`);
    } else if (t.typtype === 'd') {
      // Only check constraints are read; `not null` is written from `typnotnull`, so it cannot
      // appear twice.
      const checks = await rows(
        db,
        `select quote_ident(conname) as name, pg_get_constraintdef(oid) as def from pg_constraint
          where contypid = $1 and contype = 'c' order by conname`,
        [t.oid],
      );
      // The base type carries its modifier, such as a length. The optional pieces follow in the
      // order default, not null, checks, and are joined with spaces.
      const parts = [`create domain ${t.name} as ${t.base}`];
      if (t.typdefault !== null) parts.push(`default ${t.typdefault}`);
      if (t.typnotnull) parts.push('not null');
      for (const c of checks) parts.push(`constraint ${c.name} ${c.def}`);
      out.push(`${parts.join(' ')};`);
    } else {
      // Stops the whole dump, so a kind of type this code cannot print is never silently absent
      // from the file.
      throw new Error(`the schema dump cannot write the type ${t.name} (kind ${t.typtype})`);
    }
  }
  return out;
}

async function sequencesPart(db) {
  // Two kinds of dependency matter. An automatic one (`a`) links a sequence to the column that
  // owns it and gives `owned_by`. An internal one (`i`) marks the sequence behind an identity
  // column, which is left out here because `tablesPart` writes the identity clause on the column.
  const found = await rows(
    db,
    `select c.oid::regclass::text as name, format_type(s.seqtypid, null) as type, s.seqstart, s.seqincrement,
            s.seqmin, s.seqmax, s.seqcache, s.seqcycle,
            (select d.refobjid::regclass::text || '.' || quote_ident(a.attname)
               from pg_depend d join pg_attribute a on a.attrelid = d.refobjid and a.attnum = d.refobjsubid
              where d.classid = 'pg_class'::regclass and d.objid = c.oid and d.deptype = 'a') as owned_by
       from pg_sequence s join pg_class c on c.oid = s.seqrelid join pg_namespace n on n.oid = c.relnamespace
      where ${OURS('n.nspname')} and ${OWN('pg_class', 'c.oid')}
        and not exists (select 1 from pg_depend d where d.classid = 'pg_class'::regclass and d.objid = c.oid and d.deptype = 'i')
      order by n.nspname, c.relname`,
  );
  return found.map((s) => {
    const lines = [`create sequence ${s.name} as ${s.type} start with ${s.seqstart} increment by ${s.seqincrement}`,
      `  minvalue ${s.seqmin} maxvalue ${s.seqmax} cache ${s.seqcache}${s.seqcycle ? ' cycle' : ''};`];
    // A statement of its own, as the owner is a table and the tables come in a later section.
    if (s.owned_by) lines.push(`alter sequence ${s.name} owned by ${s.owned_by};`);
    return lines.join('\n');
  });
}

/**
 * `kinds` is a list of `relkind` letters. Casting the oid to `regclass` quotes the name where
 * needed and adds the schema when it is not on the search path, so callers get full names only
 * because `renderSchema` empties that path first.
 */
async function relations(db, kinds) {
  return rows(
    db,
    `select c.oid, c.oid::regclass::text as name, c.relkind, c.relpersistence, c.relrowsecurity, c.relforcerowsecurity,
            c.relreplident
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where ${OURS('n.nspname')} and ${OWN('pg_class', 'c.oid')} and c.relkind = any ($1)
      order by n.nspname, c.relname`,
    [kinds],
  );
}

async function tablesPart(db) {
  // Partitioned (`p`) and foreign (`f`) tables need clauses that the code below does not build, so
  // the first one found ends the dump with its name.
  const unsupported = await relations(db, ['p', 'f']);
  if (unsupported.length) throw new Error(`the schema dump cannot write ${unsupported[0].name} (kind ${unsupported[0].relkind})`);
  const out = [];
  for (const t of await relations(db, ['r'])) {
    // The collation is null unless it differs from the type's own, so only an explicit choice is
    // printed. `def` serves both defaults and generated columns, since the catalog keeps the two
    // kinds of expression in the same table.
    const columns = await rows(
      db,
      `select quote_ident(a.attname) as name, format_type(a.atttypid, a.atttypmod) as type, a.attnotnull,
              a.attidentity, a.attgenerated, pg_get_expr(d.adbin, d.adrelid) as def,
              case when a.attcollation <> 0 and a.attcollation <> (select typcollation from pg_type where oid = a.atttypid)
                   then (select quote_ident(collname) from pg_collation where oid = a.attcollation) end as collation
         from pg_attribute a left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
        where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped order by a.attnum`,
      [t.oid],
    );
    const lines = columns.map((c) => {
      let line = `  ${c.name} ${c.type}`;
      if (c.collation) line += ` collate ${c.collation}`;
      // The generated cases must be tested before the default: a generated column has a non-null
      // `def` too and would otherwise be printed as a plain default.
      if (c.attgenerated === 's') line += ` generated always as (${c.def}) stored`;
      else if (c.attgenerated === 'v') line += ` generated always as (${c.def}) virtual`;
      else if (c.def !== null) line += ` default ${c.def}`;
      if (c.attidentity === 'a') line += ' generated always as identity';
      if (c.attidentity === 'd') line += ' generated by default as identity';
      if (c.attnotnull) line += ' not null';
      return line;
    });
    const kind = t.relpersistence === 'u' ? 'create unlogged table' : 'create table';
    // Constraints are absent from this statement apart from `not null`; `constraintsPart` adds the
    // others once all tables are written.
    const block = [`${kind} ${t.name} (\n${lines.join(',\n')}\n);`];
    // Replica identity says which old values of a row are logged for logical replication. The
    // default setting gets no line.
    if (t.relreplident === 'f') block.push(`alter table ${t.name} replica identity full;`);
    if (t.relreplident === 'n') block.push(`alter table ${t.name} replica identity nothing;`);
    if (t.relrowsecurity) block.push(`alter table ${t.name} enable row level security;`);
    // Separate from enabling: without `force`, the table's owner is not subject to its policies.
    if (t.relforcerowsecurity) block.push(`alter table ${t.name} force row level security;`);
    out.push(block.join('\n'));
  }
  return out;
}

/**
 * Ordered by table, then by `rank`: primary key, unique, exclusion, check, then the rest, such as
 * foreign keys. The join on `conrelid` leaves out the constraints of domains, which belong to no
 * table and are written by `typesPart`.
 */
async function constraintsPart(db) {
  // Not-null markers are written on their columns.
  const found = await rows(
    db,
    `select c.conrelid::regclass::text as tbl, quote_ident(c.conname) as name, pg_get_constraintdef(c.oid) as def,
            case c.contype when 'p' then 0 when 'u' then 1 when 'x' then 2 when 'c' then 3 else 4 end as rank
       from pg_constraint c join pg_class r on r.oid = c.conrelid join pg_namespace n on n.oid = r.relnamespace
      where ${OURS('n.nspname')} and ${OWN('pg_class', 'r.oid')} and c.contype <> 'n'
      order by n.nspname, r.relname, rank, c.conname`,
  );
  return found.map((c) => `alter table only ${c.tbl} add constraint ${c.name} ${c.def};`);
}

async function indexesPart(db) {
  // Indexes that come with a primary key, unique or exclusion constraint are left out, as the
  // constraint creates them. The filter on `contype` matters: a foreign key also records the index
  // it relies on in `conindid`, and without the filter a plain unique index that a foreign key
  // points to would vanish from the dump.
  const found = await rows(
    db,
    `select pg_get_indexdef(i.indexrelid) as def
       from pg_index i join pg_class ic on ic.oid = i.indexrelid join pg_class t on t.oid = i.indrelid
       join pg_namespace n on n.oid = t.relnamespace
      where ${OURS('n.nspname')} and ${OWN('pg_class', 't.oid')}
        and not exists (select 1 from pg_constraint k where k.conindid = i.indexrelid and k.contype in ('p', 'u', 'x'))
      order by n.nspname, t.relname, ic.relname`,
  );
  return found.map((r) => `${r.def};`);
}

async function viewsPart(db) {
  const out = [];
  // Plain and materialized views come in one list sorted by name, not by which view reads which.
  for (const v of await relations(db, ['v', 'm'])) {
    const [{ def }] = await rows(db, `select pg_get_viewdef($1::oid, true) as def`, [v.oid]);
    const kind = v.relkind === 'm' ? 'create materialized view' : 'create view';
    // `pg_get_viewdef` ends its text with a semicolon; it is cut off so that exactly one is
    // written.
    out.push(`${kind} ${v.name} as\n${def.trimEnd().replace(/;$/, '')};`);
  }
  return out;
}

/**
 * Needs the `history` that `migrate` recorded, since the catalog does not know which file a body
 * came from.
 */
async function functionsPart(db, history) {
  const found = await rows(
    db,
    `select p.oid, p.prokind,
            n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')' as key
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where ${OURS('n.nspname')} and ${OWN('pg_proc', 'p.oid')}`,
  );
  // Sorted here and not in SQL, so the order does not depend on the database's collation.
  found.sort(byKey);
  const out = [];
  for (const f of found) {
    // Aggregates and window functions stop the dump, checked before the next query because
    // `pg_get_functiondef` fails on an aggregate.
    if (f.prokind !== 'f' && f.prokind !== 'p') throw new Error(`the schema dump cannot write ${f.key} (kind ${f.prokind})`);
    const [{ def }] = await rows(db, `select pg_get_functiondef($1::oid) as def`, [f.oid]);
    const files = history.bodies.get(f.key) ?? [];
    // The last file in the list wrote the live body; a key with no recorded file is labelled
    // `unknown`, not treated as an error.
    const from = files.length ? files[files.length - 1] : 'unknown';
    // Looked up by name, not by full key, so overloads share the same list of older files.
    const older = liveAndOlder(history).get(nameOf(f.key))?.older ?? [];
    const note = older.length ? ` (older bodies: ${older.map((p) => basename(p)).join(', ')})` : '';
    out.push(`-- ${f.key}: ${from}${note}\n${def.trimEnd()};`);
  }
  return out;
}

async function triggersPart(db) {
  // Internal triggers, such as those PostgreSQL makes to enforce foreign keys, are skipped: they
  // come with their constraint.
  const found = await rows(
    db,
    `select pg_get_triggerdef(t.oid) as def
       from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
      where not t.tgisinternal and ${OURS('n.nspname')} and ${OWN('pg_class', 'c.oid')}
      order by n.nspname, c.relname, t.tgname`,
  );
  // `pg_get_triggerdef` does not tell whether a trigger is enabled, so every state other than the
  // normal `O` needs a statement of its own.
  const disabled = await rows(
    db,
    `select c.oid::regclass::text as tbl, quote_ident(t.tgname) as name, t.tgenabled
       from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
      where not t.tgisinternal and t.tgenabled <> 'O' and ${OURS('n.nspname')}
      order by n.nspname, c.relname, t.tgname`,
  );
  // Keyed by `tgenabled`. The normal state `O` has no entry because the query above filters it
  // out.
  const mode = { D: 'disable trigger', R: 'enable replica trigger', A: 'enable always trigger' };
  // All the create statements come first, so each `alter table` names a trigger already written.
  return [
    ...found.map((r) => `${r.def};`),
    ...disabled.map((r) => `alter table ${r.tbl} ${mode[r.tgenabled]} ${r.name};`),
  ];
}

async function policiesPart(db) {
  // Roles are sorted inside the query, so the order they were listed in when the policy was made
  // does not show in the dump.
  const found = await rows(
    db,
    `select quote_ident(p.schemaname) || '.' || quote_ident(p.tablename) as tbl, quote_ident(p.policyname) as name,
            p.permissive, p.cmd, p.qual, p.with_check,
            array(select case when r = 'public' then 'public' else quote_ident(r) end from unnest(p.roles) r order by 1) as roles
       from pg_policies p
      where ${OURS('p.schemaname')}
      order by p.schemaname, p.tablename, p.policyname`,
  );
  return found.map((p) => {
    let text = `create policy ${p.name} on ${p.tbl}`;
    // Permissive is PostgreSQL's default and is left unsaid; a restrictive policy gets ` as
    // restrictive`.
    if (p.permissive !== 'PERMISSIVE') text += ` as ${p.permissive.toLowerCase()}`;
    text += ` for ${p.cmd.toLowerCase()} to ${p.roles.join(', ')}`;
    // Either expression may be null, as an insert policy has no `using`; a null one is left out,
    // not printed.
    if (p.qual !== null) text += `\n  using (${p.qual})`;
    if (p.with_check !== null) text += `\n  with check (${p.with_check})`;
    return `${text};`;
  });
}

async function publicationsPart(db) {
  const pubs = await rows(
    db,
    `select oid, pubname, quote_ident(pubname) as name, puballtables, pubinsert, pubupdate, pubdelete, pubtruncate, pubviaroot
       from pg_publication order by pubname`,
  );
  const out = [];
  for (const p of pubs) {
    // The column names are built from the action: `insert` reads `pubinsert`. With only inserts
    // and updates published, the result is `publish = 'insert, update'`.
    const actions = ['insert', 'update', 'delete', 'truncate'].filter((a) => p[`pub${a}`]);
    let text = `create publication ${p.name}${p.puballtables ? ' for all tables' : ''} with (publish = '${actions.join(', ')}'`;
    text += `${p.pubviaroot ? ', publish_via_partition_root = true' : ''});`;
    out.push(text);
    const tables = await rows(
      db,
      `select quote_ident(schemaname) || '.' || quote_ident(tablename) as tbl from pg_publication_tables
        where pubname = $1 order by schemaname, tablename`,
      [p.pubname],
    );
    // `pg_publication_tables` also lists the tables of a publication for all tables, and adding
    // those one by one would contradict its `for all tables` clause, so they are skipped.
    if (!p.puballtables) for (const t of tables) out.push(`alter publication ${p.name} add table ${t.tbl};`);
  }
  return out;
}

async function eventTriggersPart(db) {
  const found = await rows(
    db,
    `select quote_ident(evtname) as name, evtevent, evtfoid::regprocedure::text as fn, evttags, evtenabled
       from pg_event_trigger order by evtname`,
  );
  return found.map((e) => {
    // `evttags` is null when the trigger has no tag filter, and then no `when` clause is written.
    const tags = e.evttags ? `\n  when tag in (${e.evttags.map(quoteLiteral).join(', ')})` : '';
    // The cast to `regprocedure` prints the function with its parentheses, so none are added here.
    const lines = [`create event trigger ${e.name} on ${e.evtevent}${tags}\n  execute function ${e.fn};`];
    if (e.evtenabled === 'D') lines.push(`alter event trigger ${e.name} disable;`);
    return lines.join('\n');
  });
}

/** Grants as `grant <privileges> on <object> to <role>`; what the owner holds goes without saying. */
async function grantsPart(db) {
  // The arguments are SQL expressions, not values. An object whose privileges were never changed
  // has a null list, which stands for the built-in defaults, so `acldefault` fills them in. A new
  // function therefore shows EXECUTE granted to `public`. Grantee 0 is PUBLIC, and `own` marks the
  // owner's entries, which the outer query drops.
  const acl = (kind, list, owner) => `(select a.privilege_type, a.is_grantable,
         case when a.grantee = 0 then 'public' else quote_ident(pg_get_userbyid(a.grantee)) end as grantee, a.grantee = ${owner} as own
    from aclexplode(coalesce(${list}, acldefault(${kind}, ${owner}))) a)`;
  // `rank` sets the order in the file: schemas, then relations, then functions; column grants are
  // given 3 below.
  const found = await rows(
    db,
    `select * from (
       select 0 as rank, quote_ident(n.nspname) as object, 'schema' as kind, g.*
         from pg_namespace n, lateral ${acl(`'n'::"char"`, 'n.nspacl', 'n.nspowner')} g
        where ${OURS('n.nspname')}
       union all
       select 1, c.oid::regclass::text, case c.relkind when 'S' then 'sequence' else 'table' end, g.*
         from pg_class c join pg_namespace n on n.oid = c.relnamespace,
              lateral ${acl(`case when c.relkind = 'S' then 's'::"char" else 'r'::"char" end`, 'c.relacl', 'c.relowner')} g
        where ${OURS('n.nspname')} and c.relkind in ('r', 'v', 'm', 'S') and ${OWN('pg_class', 'c.oid')}
       union all
       select 2, n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')',
              case p.prokind when 'p' then 'procedure' else 'function' end, g.*
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace, lateral ${acl(`'f'::"char"`, 'p.proacl', 'p.proowner')} g
        where ${OURS('n.nspname')} and ${OWN('pg_proc', 'p.oid')}
     ) x where not own`,
  );
  // Columns have no built-in default privileges, so a null list is skipped instead of filled in.
  // The object is written as `table (column)` and taken apart again below.
  const columnGrants = await rows(
    db,
    `select c.oid::regclass::text || ' (' || quote_ident(at.attname) || ')' as object, 'table' as kind, g.privilege_type, g.is_grantable,
            case when g.grantee = 0 then 'public' else quote_ident(pg_get_userbyid(g.grantee)) end as grantee
       from pg_attribute at join pg_class c on c.oid = at.attrelid join pg_namespace n on n.oid = c.relnamespace,
            lateral aclexplode(at.attacl) g
      where at.attacl is not null and ${OURS('n.nspname')} and g.grantee <> c.relowner`,
  );
  // First pass: one entry per object, role and grant option, gathering the privileges that came as
  // separate rows.
  const grouped = new Map();
  for (const g of [...found, ...columnGrants.map((c) => ({ ...c, rank: 3 }))]) {
    // PostgreSQL text cannot contain a NUL character, so it separates the parts of the key without
    // clashing with a name.
    const key = `${g.rank}\u0000${g.object}\u0000${g.grantee}\u0000${g.is_grantable}`;
    const entry = grouped.get(key) ?? { key, g, privileges: [] };
    entry.privileges.push(g.privilege_type.toLowerCase());
    grouped.set(key, entry);
  }
  // One line per object and set of privileges, with every role that holds them.
  const lines = new Map();
  for (const { key, g, privileges } of [...grouped.values()].sort(byKey)) {
    // For a column, the object is split at its first space: `public.t (email)` with `select`
    // becomes `select (email) on table public.t`.
    const what =
      g.rank === 3
        ? `${privileges.sort().join(', ')} ${g.object.slice(g.object.indexOf(' ') + 1)} on table ${g.object.slice(0, g.object.indexOf(' '))}`
        : `${privileges.sort().join(', ')} on ${g.kind} ${g.object}`;
    // Second pass: the key leaves out the role, so roles with the same privileges fall together.
    // If `anon` and `authenticated` both hold only `select` on `public.t`, one line grants it to
    // both. This works because the privileges were sorted, which makes equal sets equal text.
    const line = `${key.slice(0, key.indexOf('\u0000'))}\u0000${g.object}\u0000${what}\u0000${g.is_grantable}`;
    const entry = lines.get(line) ?? { key: line, what, grantable: g.is_grantable, grantees: [] };
    entry.grantees.push(g.grantee);
    lines.set(line, entry);
  }
  // The key starts with the one-digit rank, so sorting it as text keeps the order of the ranks,
  // then goes by object and privileges.
  return [...lines.values()]
    .sort(byKey)
    .map((l) => `grant ${l.what} to ${l.grantees.sort().join(', ')}${l.grantable ? ' with grant option' : ''};`);
}

/**
 * Default privileges of the roles that make objects. A schema's entry only adds to the role's
 * global one, which starts as PostgreSQL's built-in default (EXECUTE on functions and USAGE on
 * types to PUBLIC): of a global entry the dump says what it grants beyond that, and what of that
 * it takes away.
 */
async function defaultPrivilegesPart(db) {
  // `builtin` is set only for global entries. A schema's entry has it null, so all its privileges
  // become grants and the revoke half yields no rows for it. A global entry for functions without
  // EXECUTE for PUBLIC gives `revoke execute on functions from public`, while one that merely
  // repeats the default gives nothing.
  const found = await rows(
    db,
    `with d as (
       select d.defaclrole, d.defaclnamespace, d.defaclobjtype, d.defaclacl,
              -- acldefault() spells a sequence 's' where pg_default_acl says 'S'.
              case when d.defaclnamespace = 0
                   then acldefault(case d.defaclobjtype when 'S' then 's' else d.defaclobjtype end, d.defaclrole) end as builtin
         from pg_default_acl d
     ), changes as (
       select d.*, 'grant' as verb, a.grantee, a.privilege_type
         from d, lateral aclexplode(d.defaclacl) a
        where d.builtin is null or not exists (
                select 1 from aclexplode(d.builtin) b where b.grantee = a.grantee and b.privilege_type = a.privilege_type)
       union all
       select d.*, 'revoke', b.grantee, b.privilege_type
         from d, lateral aclexplode(d.builtin) b
        where not exists (
                select 1 from aclexplode(d.defaclacl) a where a.grantee = b.grantee and a.privilege_type = b.privilege_type)
     )
     select quote_ident(pg_get_userbyid(c.defaclrole)) as role, quote_ident(n.nspname) as schema, c.defaclobjtype as type, c.verb,
            case when c.grantee = 0 then 'public' else quote_ident(pg_get_userbyid(c.grantee)) end as grantee,
            string_agg(lower(c.privilege_type), ', ' order by c.privilege_type) as privileges
       from changes c left join pg_namespace n on n.oid = c.defaclnamespace
      group by 1, 2, 3, 4, 5 order by 1, 2 nulls first, 3, 4, 5`,
  );
  // Object type letters of `pg_default_acl` to the plural words the statement uses.
  const kinds = { r: 'tables', S: 'sequences', f: 'functions', T: 'types', n: 'schemas' };
  return found.map(
    (d) =>
      `alter default privileges for role ${d.role}${d.schema ? ` in schema ${d.schema}` : ''} ${d.verb} ${d.privileges} on ${kinds[d.type]} ${d.verb === 'grant' ? 'to' : 'from'} ${d.grantee};`,
  );
}

async function commentsPart(db) {
  // Objects for which `pg_identify_object` reports no schema are left out, as are those in system
  // schemas.
  const found = await rows(
    db,
    `select o.type, o.identity, d.description
       from pg_description d, lateral pg_identify_object(d.classoid, d.objoid, d.objsubid) o
      where o.schema is not null and ${OURS('o.schema')}
      order by o.type, o.identity`,
  );
  // The catalog's type word serves as the SQL keyword, except that `table column` must be written
  // `column`.
  return found.map((c) => `comment on ${c.type === 'table column' ? 'column' : c.type} ${c.identity} is ${quoteLiteral(c.description)};`);
}

/** Procedures that a later migration replaced: the file of the live body, then the older ones. */
function replacedMap(history) {
  const lines = [];
  const byName = liveAndOlder(history);
  for (const name of [...byName.keys()].sort()) {
    const { live, older } = byName.get(name);
    // No file other than the live ones wrote this name, so there is nothing a search could confuse
    // it with.
    if (!older.length) continue;
    lines.push(`--   ${name}`, ...live.map((f) => `--     live: ${f}`), ...older.map((f) => `--     older: ${f}`));
  }
  return lines;
}

/** The text of supabase/schema.sql for the migrations as they are now. */
export async function renderSchema() {
  // `tsImport` lets plain Node load these TypeScript modules. The list of paths comes from the
  // backend's own function, so the order is not repeated here.
  const { migrationPaths } = await tsImport('../backend/src/migrate.ts', import.meta.url);
  const { DEFAULT_MIGRATION_DIRS } = await tsImport('../backend/src/settings.ts', import.meta.url);
  const paths = migrationPaths(DEFAULT_MIGRATION_DIRS);
  // Given no data folder, PGlite keeps the database in memory, so each run starts from an empty
  // one.
  const db = new PGlite();
  try {
    await db.waitReady;
    // Timestamps with a time zone print in the session's zone; fixing it keeps the text the same
    // on every machine.
    await db.exec(`set timezone to 'UTC'`);
    // Runs before the search path is emptied, so the migrations see the usual default. The parts
    // below must come after that step, or names in `public` would be printed without their schema.
    const history = await migrate(db, paths);
    // Every name written in full, as no search path is assumed.
    await db.exec(`reset role; set search_path to ''`);
    // The order here is the order in the file. Constraints stand apart from the tables, so tables
    // can be sorted by name even where foreign keys point from one to another.
    const parts = [
      ['Schemas', await schemasPart(db)],
      ['Extensions', await extensionsPart(db)],
      ['Types', await typesPart(db)],
      ['Sequences', await sequencesPart(db)],
      ['Tables', await tablesPart(db)],
      ['Views', await viewsPart(db)],
      ['Functions and procedures (each with the migration of its live body)', await functionsPart(db, history)],
      ['Constraints', await constraintsPart(db)],
      ['Indexes', await indexesPart(db)],
      ['Triggers', await triggersPart(db)],
      ['Row-level policies', await policiesPart(db)],
      ['Publications', await publicationsPart(db)],
      ['Event triggers', await eventTriggersPart(db)],
      ['Privileges', await grantsPart(db)],
      ['Default privileges', await defaultPrivilegesPart(db)],
      ['Comments', await commentsPart(db)],
    ];
    const header = [
      '-- The schema the migrations build, for reading and searching: generated, never applied, never',
      '-- edited by hand. The database is made by the migrations (backend/platform, then',
      '-- supabase/migrations), in order; this is it as PGlite prints it back from its catalog.',
      `-- After adding or changing a migration: ${REGENERATE}`,
      '--',
      '-- Procedures whose body a later migration replaced (the live one is below, under Functions):',
      ...replacedMap(history),
    ];
    // Blocks stand apart; statements of one line follow one another.
    const body = parts
      .filter(([, items]) => items.length)
      .map(([title, items]) => {
        // A single item of several lines is enough to put blank lines between all items of its
        // section. Sections with no items were dropped just before.
        const joined = items.join(items.some((item) => item.includes('\n')) ? '\n\n' : '\n');
        return `-- ${'-'.repeat(93)}\n-- ${title}\n-- ${'-'.repeat(93)}\n\n${joined}`;
      });
    // With `check_function_bodies` off, PostgreSQL does not check a function's body when creating
    // it, so a body may mention something written further down.
    return `${header.join('\n')}\n\nset check_function_bodies = false;\n\n${body.join('\n\n')}\n`;
  } finally {
    // Runs on failure as well, so a broken migration does not leave the database open.
    await db.close();
  }
}

/** Writes the file, or with `--check` only says whether it is current. */
async function main() {
  // Rendered in both modes, so a migration that fails also fails `--check`. Writing comes only
  // afterwards, so an error leaves the existing file as it was.
  const text = await renderSchema();
  const name = relative(root, SCHEMA_FILE);
  if (!process.argv.includes('--check')) {
    writeFileSync(SCHEMA_FILE, text);
    console.log(`[schema-dump] wrote ${name}`);
    return;
  }
  // A file that does not exist counts as out of date, since the rendered text always has its
  // header.
  const current = existsSync(SCHEMA_FILE) ? readFileSync(SCHEMA_FILE, 'utf8') : '';
  if (current !== text) {
    console.error(`[schema-dump] ${name} is not what the migrations build: run ${REGENERATE}`);
    // Sets the code and returns instead of exiting at once, so pending output is still written.
    process.exitCode = 1;
    return;
  }
  console.log(`[schema-dump] ${name} is current`);
}

// True only when Node was started with this script. Importing the module for `renderSchema` or
// `SCHEMA_FILE` therefore writes nothing. `argv[1]` can be absent, as with code given on the
// command line.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error) => {
    console.error(`[schema-dump] ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}
