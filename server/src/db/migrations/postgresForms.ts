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

/**
 * Functions that queries use and PostgreSQL lacks: SQLite's built-in ones, and those the server
 * gives its SQLite connection, with the same results, so one query text serves both engines.
 */
export const queryFunctions = `
-- instr(text, part): where part first starts in text (from 1), 0 when it is not in it
CREATE FUNCTION instr(text, text) RETURNS integer LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
  AS 'SELECT strpos($1, $2)';

-- distance_m(readerLng, readerLat, lng, lat): metres from the reader to the centre of the
-- 0.005-degree grid cell holding the place, NULL when a side is unknown; the same sum as
-- residentDistance in domain/feed.ts, which gives it to SQLite
CREATE FUNCTION distance_m(double precision, double precision, double precision, double precision)
  RETURNS double precision LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
  SELECT 2 * 6371000 * asin(least(1, sqrt(
    sin((((floor($4 / 0.005) + 0.5) * 0.005) - $2) * pi() / 180 / 2) ^ 2
    + cos($2 * pi() / 180) * cos(((floor($4 / 0.005) + 0.5) * 0.005) * pi() / 180)
      * sin((((floor($3 / 0.005) + 0.5) * 0.005) - $1) * pi() / 180 / 2) ^ 2)))
$$;
`

/** The trigger of keepIdsAheadFunction on `table`, whose identity column is `id`. */
export const keepIdsAhead = (table: string) =>
  `CREATE TRIGGER ${table}_ids_ahead AFTER INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION keep_ids_ahead('${table}_id_seq');\n`
