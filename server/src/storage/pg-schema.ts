// Schema of the PostgreSQL store, one migration per version, applied at start.
import type pg from 'pg';

/** Every migration runs once, in order, in its own transaction; never edit one that has shipped. */
export const MIGRATIONS: string[] = [
  // 1: tree, accounts, files, records, event counters, commit log
  `
  -- One row per leaf of the tree. Paths are keys joined by '/', compared byte-wise ("C"),
  -- so every path under P lies in [P || '/', P || '0').
  CREATE TABLE nodes (
    path text COLLATE "C" PRIMARY KEY,
    coll text COLLATE "C" NOT NULL,   -- path without its last two keys (the list a child field belongs to)
    child text COLLATE "C" NOT NULL,  -- second-last key (the child of that list)
    field text COLLATE "C" NOT NULL,  -- last key
    value text NOT NULL,              -- JSON text of the scalar
    -- the value in query order: false 1, true 2, numbers 3, strings 4 (by their first
    -- 256 characters, which keeps index rows under the btree limit)
    vrank smallint NOT NULL,
    vnum double precision NOT NULL,
    vpre text COLLATE "C" NOT NULL,
    -- the child key in key order: whole-number keys first, by number
    kstr boolean NOT NULL,
    knum bigint NOT NULL
  );
  CREATE INDEX nodes_query ON nodes (coll, field, vrank, vnum, vpre, kstr, knum, child);

  CREATE TABLE users (
    uid text PRIMARY KEY, email text NOT NULL, email_lower text NOT NULL UNIQUE,
    password_hash text NOT NULL, email_verified boolean NOT NULL, created_at bigint NOT NULL
  );
  CREATE TABLE sessions (token_hash text PRIMARY KEY, uid text NOT NULL, expires_at bigint NOT NULL);
  CREATE INDEX sessions_uid ON sessions (uid);
  CREATE TABLE action_codes (code_hash text PRIMARY KEY, uid text NOT NULL, mode text NOT NULL, expires_at bigint NOT NULL);
  CREATE TABLE files (
    path text COLLATE "C" PRIMARY KEY, owner text NOT NULL, content_type text NOT NULL, size integer NOT NULL,
    token text NOT NULL, updated_at bigint NOT NULL, data bytea NOT NULL
  );
  CREATE TABLE records (
    kind text COLLATE "C" NOT NULL, id text COLLATE "C" NOT NULL, value text NOT NULL,
    version integer NOT NULL, updated_at bigint NOT NULL,
    PRIMARY KEY (kind, id)
  );
  CREATE TABLE events (key text NOT NULL, at bigint NOT NULL);
  CREATE INDEX events_key_at ON events (key, at);

  -- The tree's commit sequence: its one row is locked by every tree write until commit,
  -- so tree writes of all instances run one at a time and commit in sequence order.
  CREATE TABLE tree_seq (one boolean PRIMARY KEY DEFAULT true CHECK (one), seq bigint NOT NULL);
  INSERT INTO tree_seq (seq) VALUES (0);
  -- What each commit changed (paths as key lists), for instances that missed a notification.
  CREATE TABLE commits (
    seq bigint PRIMARY KEY, origin text NOT NULL, keys jsonb NOT NULL, at timestamptz NOT NULL DEFAULT now()
  );
  CREATE INDEX commits_at ON commits (at);
  -- Bus messages too large for a notification, read by id.
  CREATE TABLE bus_payloads (id bigserial PRIMARY KEY, body text NOT NULL, at timestamptz NOT NULL DEFAULT now());

  -- One tree write: removes what each op replaces, inserts its leaves, logs the commit and
  -- notifies the other instances; all in the caller's statement, so all or nothing.
  CREATE FUNCTION quorvane_write(p_origin text, p_ops jsonb, p_keys jsonb, p_notify boolean) RETURNS bigint
  LANGUAGE plpgsql AS $$
  DECLARE
    s bigint;
    op jsonb;
    p text;
  BEGIN
    UPDATE tree_seq SET seq = seq + 1 RETURNING seq INTO s;
    FOR op IN SELECT * FROM jsonb_array_elements(p_ops) LOOP
      p := op->>'p';
      IF p = '' THEN
        DELETE FROM nodes;
      ELSE
        DELETE FROM nodes WHERE path = p OR (path >= p || '/' AND path < p || '0');
        -- a scalar stored at an ancestor gives way to the new children
        DELETE FROM nodes WHERE path = ANY (ARRAY(SELECT jsonb_array_elements_text(op->'a')));
      END IF;
      INSERT INTO nodes (path, coll, child, field, value, vrank, vnum, vpre, kstr, knum)
        SELECT r->>0, r->>1, r->>2, r->>3, r->>4, (r->>5)::smallint, (r->>6)::double precision, r->>7, (r->>8)::boolean, (r->>9)::bigint
        FROM jsonb_array_elements(op->'r') AS r
      ON CONFLICT (path) DO UPDATE SET coll = excluded.coll, child = excluded.child, field = excluded.field,
        value = excluded.value, vrank = excluded.vrank, vnum = excluded.vnum, vpre = excluded.vpre,
        kstr = excluded.kstr, knum = excluded.knum;
    END LOOP;
    INSERT INTO commits (seq, origin, keys) VALUES (s, p_origin, p_keys);
    PERFORM pg_notify('quorvane_commit', CASE WHEN p_notify THEN s || ' ' || p_origin || ' ' || p_keys::text ELSE s || ' ' || p_origin END);
    RETURN s;
  END $$;
  `,
  // 2: a row per object node (vrank 5), so ordered queries find children whose field is an object;
  // tree writes in one statement, guarded by what the writer's check read; event counts in one call
  `
  INSERT INTO nodes (path, coll, child, field, value, vrank, vnum, vpre, kstr, knum)
  SELECT path, array_to_string(keys[1:n - 2], '/'), coalesce(keys[n - 1], ''), keys[n], '{}', 5, 0, '',
    NOT isint, CASE WHEN isint THEN keys[n - 1]::bigint ELSE 0 END
  FROM (
    SELECT DISTINCT array_to_string(k[1:n], '/') AS path, k[1:n] AS keys, n,
      CASE WHEN k[n - 1] ~ '^(0|-?[1-9][0-9]{0,9})$' THEN k[n - 1]::numeric BETWEEN -2147483648 AND 2147483647 ELSE false END AS isint
    FROM (SELECT string_to_array(path, '/') AS k FROM nodes) l, generate_series(1, cardinality(k) - 1) AS n
  ) m
  ON CONFLICT (path) DO NOTHING;

  -- the written paths of each commit, for the guard below (NULL in commits made before)
  ALTER TABLE commits ADD COLUMN paths text[];

  DROP FUNCTION quorvane_write(text, jsonb, jsonb, boolean);
  -- One tree write, all or nothing, holding the sequence lock only for this statement. With p_reads,
  -- it writes only when no commit after p_base wrote at, above or below a path the caller's check read;
  -- else it returns minus the current sequence number and the caller checks again.
  -- p_apart: every op writes a value, and none lies at, above or below another (then all are applied at once).
  CREATE FUNCTION quorvane_write(p_origin text, p_ops jsonb, p_keys jsonb, p_paths text[], p_apart boolean, p_notify boolean, p_base bigint, p_reads text[])
  -- (planned for the values at hand: measured under load, plans kept for any value ran it slower)
  RETURNS bigint LANGUAGE plpgsql SET plan_cache_mode = force_custom_plan AS $$
  DECLARE
    s bigint;
    op jsonb;
    p text;
    a text;
  BEGIN
    -- tree writes take turns on a transaction lock (queued in order, unlike waiters on a row), held to commit
    PERFORM pg_advisory_xact_lock(720420);
    SELECT seq INTO s FROM tree_seq;
    IF p_reads IS NOT NULL AND s > p_base AND (
      (SELECT count(*) FROM commits WHERE seq BETWEEN p_base + 1 AND s) < s - p_base
      OR EXISTS (SELECT 1 FROM commits WHERE seq BETWEEN p_base + 1 AND s AND paths IS NULL)
      OR EXISTS (
        SELECT 1 FROM commits c, unnest(c.paths) w, unnest(p_reads) r
        WHERE c.seq BETWEEN p_base + 1 AND s AND (r = '' OR w = '' OR w = r OR left(w, length(r) + 1) = r || '/' OR left(r, length(w) + 1) = w || '/')
      )
    ) THEN
      RETURN -s;
    END IF;
    s := s + 1;
    UPDATE tree_seq SET seq = s;
    IF p_apart THEN
      DELETE FROM nodes WHERE path = ANY (p_paths);
      DELETE FROM nodes n USING unnest(p_paths) AS x(p) WHERE n.path >= x.p || '/' AND n.path < x.p || '0';
      DELETE FROM nodes WHERE path = ANY (ARRAY(SELECT jsonb_array_elements_text(o->'a') FROM jsonb_array_elements(p_ops) AS o)) AND vrank <> 5;
      -- what is left at an ancestor is an object's row; nothing is left at or below an op
      INSERT INTO nodes (path, coll, child, field, value, vrank, vnum, vpre, kstr, knum)
        SELECT r->>0, r->>1, r->>2, r->>3, r->>4, (r->>5)::smallint, (r->>6)::double precision, r->>7, (r->>8)::boolean, (r->>9)::bigint
        FROM jsonb_array_elements(p_ops) AS o, jsonb_array_elements((o->'m') || (o->'r')) AS r
      ON CONFLICT (path) DO NOTHING;
      p_ops := '[]';
    END IF;
    FOR op IN SELECT * FROM jsonb_array_elements(p_ops) LOOP
      p := op->>'p';
      IF p = '' THEN
        DELETE FROM nodes;
      ELSE
        DELETE FROM nodes WHERE path = p;
        DELETE FROM nodes WHERE path >= p || '/' AND path < p || '0';
        -- a scalar stored at an ancestor gives way (to the new children, or with the removal)
        DELETE FROM nodes WHERE path = ANY (ARRAY(SELECT jsonb_array_elements_text(op->'a'))) AND vrank <> 5;
      END IF;
      IF jsonb_array_length(op->'r') = 0 THEN
        -- a removal: ancestors left empty go too, deepest first
        FOR a IN SELECT x FROM jsonb_array_elements_text(op->'a') WITH ORDINALITY AS t(x, i) ORDER BY i DESC LOOP
          EXIT WHEN EXISTS (SELECT 1 FROM nodes WHERE path >= a || '/' AND path < a || '0');
          DELETE FROM nodes WHERE path = a;
        END LOOP;
      ELSE
        -- as above: an ancestor keeps its object's row, the op's own rows were all removed
        INSERT INTO nodes (path, coll, child, field, value, vrank, vnum, vpre, kstr, knum)
          SELECT r->>0, r->>1, r->>2, r->>3, r->>4, (r->>5)::smallint, (r->>6)::double precision, r->>7, (r->>8)::boolean, (r->>9)::bigint
          FROM jsonb_array_elements((op->'m') || (op->'r')) AS r
        ON CONFLICT (path) DO NOTHING;
      END IF;
    END LOOP;
    INSERT INTO commits (seq, origin, keys, paths) VALUES (s, p_origin, p_keys, p_paths);
    PERFORM pg_notify('quorvane_commit', CASE WHEN p_notify THEN s || ' ' || p_origin || ' ' || p_keys::text ELSE s || ' ' || p_origin END);
    RETURN s;
  END $$;

  -- Counts of one key take turns on a transaction lock of the key, so each sees the others' events.
  CREATE FUNCTION quorvane_count_event(p_key text, p_at bigint, p_window bigint) RETURNS integer
  LANGUAGE plpgsql AS $$
  DECLARE
    n integer;
  BEGIN
    PERFORM pg_advisory_xact_lock(hashtext(p_key));
    DELETE FROM events WHERE key = p_key AND at <= p_at - p_window;
    INSERT INTO events (key, at) VALUES (p_key, p_at);
    SELECT count(*)::int INTO n FROM events WHERE key = p_key AND at > p_at - p_window AND at <= p_at;
    RETURN n;
  END $$;
  `,
];

/** Brings the schema to the latest version; instances starting together take turns. */
export async function migrate(client: pg.PoolClient): Promise<number> {
  // Waits until no other connection holds this lock, so instances starting together migrate one
  // after another. It belongs to the session and not to a transaction, so the COMMIT or ROLLBACK
  // of each migration below leaves it held. That is why every query here must go through this one
  // client. The number differs from the 720420 that quorvane_write locks, so the two never wait
  // for each other.
  await client.query('SELECT pg_advisory_lock(720419)');
  // Entered only once the lock is held: if taking it fails, there is nothing to unlock. From here
  // on, every way out, by return or by throw, passes the unlock in the finally block.
  try {
    // Runs at every start and does nothing when the table is there. It stands outside the
    // migrations because the version must be readable before the first of them has run.
    await client.query('CREATE TABLE IF NOT EXISTS quorvane_schema (version integer NOT NULL)');
    // Read only after the lock is held: an instance that had to wait then sees the version its
    // predecessor committed, and does not run the same migrations again.
    const r = await client.query<{ version: number }>('SELECT version FROM quorvane_schema');
    // The version is the number of migrations applied, and so also the index of the next one to
    // run: at 1, MIGRATIONS[0] is done and MIGRATIONS[1] is next. No row counts as 0.
    let version = r.rows[0]?.version ?? 0;
    // The UPDATE in the loop has no WHERE and needs a row to change; without one it would succeed
    // on zero rows and the version would be lost. The test is on the row count, not on version 0,
    // because a row holding 0 stays behind when the first migration fails, and a second row must
    // not join it.
    if (r.rows.length === 0) await client.query('INSERT INTO quorvane_schema (version) VALUES (0)');
    // With two migrations, a stored 2 passes and the loop has nothing to do, while a stored 3
    // throws. Without this check the loop would be skipped just the same, and the server would go
    // on with a schema it does not know.
    if (version > MIGRATIONS.length) throw new Error(`database schema version ${version} is newer than this server (${MIGRATIONS.length})`);
    // A new database goes from 0 to 2: index 0 runs and 1 is stored, then index 1 runs and 2 is
    // stored. A database at 1 runs index 1 only. Since position is identity, new migrations go at
    // the end of the array; inserting or reordering entries would shift what a stored version
    // means.
    for (; version < MIGRATIONS.length; version++) {
      // One transaction for each migration, so those already committed stay when a later one
      // fails. PostgreSQL also rolls back table, index and function definitions, so a failed
      // migration leaves no half-built schema.
      await client.query('BEGIN');
      try {
        // Sent without a parameter list on purpose: pg then passes the text as a simple query,
        // which may hold many statements, while a query with parameters may hold just one. The
        // text runs inside the open transaction, so it must not commit by itself or use commands
        // that PostgreSQL refuses in a transaction block.
        await client.query(MIGRATIONS[version]);
        // In the same transaction as the schema change, so the stored version and the real schema
        // move together or not at all. It stores version + 1 because the loop counts up only after
        // the commit.
        await client.query('UPDATE quorvane_schema SET version = $1', [version + 1]);
        await client.query('COMMIT');
      } catch (err) {
        // After a failed statement PostgreSQL rejects everything but the end of the transaction,
        // so without this the unlock below would be refused too.
        await client.query('ROLLBACK');
        // Stops the loop, since later migrations build on earlier ones: the second alters commits
        // and replaces quorvane_write, both made by the first. The next start tries again from the
        // same index.
        throw err;
      }
    }
    // Reached only when the stored version equals MIGRATIONS.length, whether or not anything had
    // to run.
    return version;
  } finally {
    // A session lock outlives the queries, so a client that went back to its pool still holding it
    // would keep other instances waiting at the top until its connection closed. Only the session
    // that took the lock can release it.
    await client.query('SELECT pg_advisory_unlock(720419)');
  }
}
