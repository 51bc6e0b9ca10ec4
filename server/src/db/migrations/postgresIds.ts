/**
 * PostgreSQL: ids of new rows come from an identity column, which does not see ids written
 * explicitly (the seed's, a fixture's). SQLite hands out one above the largest instead; this
 * trigger keeps the identity ahead of every id written, so a later row never collides.
 */
export const keepIdsAheadFunction = `
CREATE FUNCTION keep_ids_ahead() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.id > COALESCE(pg_sequence_last_value(TG_ARGV[0]::regclass), 0) THEN
    PERFORM setval(TG_ARGV[0]::regclass, NEW.id);
  END IF;
  RETURN NULL;
END $$;
`

/** The trigger of keepIdsAheadFunction on `table`, whose identity column is `id`. */
export const keepIdsAhead = (table: string) =>
  `CREATE TRIGGER ${table}_ids_ahead AFTER INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION keep_ids_ahead('${table}_id_seq');\n`
