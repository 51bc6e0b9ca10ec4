/**
 * Creates the table of shared request counters, with one row per key, so a new window has to reuse
 * the key's row. The index on window_start finds old rows without a full scan.
 */
export default `
-- Requests counted per address and route in windows of time, for limits that hold over every
-- backend process sharing the database (one process alone counts in memory).
CREATE TABLE request_rates (
  key          TEXT    PRIMARY KEY,
  count        INTEGER NOT NULL,
  window_start INTEGER NOT NULL
);
CREATE INDEX request_rates_window ON request_rates (window_start);
`

/**
 * Count and window_start are BIGINT to match the 64-bit range of SQLite's INTEGER.
 */
export const postgres = `
CREATE TABLE request_rates (
  key          TEXT    PRIMARY KEY,
  count        BIGINT  NOT NULL,
  window_start BIGINT  NOT NULL
);
CREATE INDEX request_rates_window ON request_rates (window_start);
`
