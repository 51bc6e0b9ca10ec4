/**
 * Creates the card-giving places, the shop's goods and its notice lines. Prices are whole fen, so
 * 1999 means 19.99 yuan. A good without a remark gets the empty string, never NULL, so it can be
 * matched with plain equality. type is the primary key of notice_lines, so there is one text per
 * kind and a new one has to replace the old.
 */
export default `
-- Places that hand out discount cards.
CREATE TABLE offer_stores (
  id         INTEGER PRIMARY KEY,
  store_name TEXT    NOT NULL,
  head_pic   TEXT    NOT NULL DEFAULT '',
  address    TEXT    NOT NULL DEFAULT '',
  lng        REAL,
  lat        REAL,
  sort       INTEGER NOT NULL DEFAULT 0
);

-- Goods of the shop. remark: the tab a good is listed under ('精选', '爆款' or '').
CREATE TABLE mall_goods (
  id               INTEGER PRIMARY KEY,
  remark           TEXT    NOT NULL DEFAULT '',
  item_name        TEXT    NOT NULL,
  pic_url          TEXT    NOT NULL DEFAULT '',
  price_fen        INTEGER NOT NULL CHECK (price_fen >= 0),
  origin_price_fen INTEGER NOT NULL CHECK (origin_price_fen >= 0),
  sales            INTEGER NOT NULL DEFAULT 0 CHECK (sales >= 0),
  url              TEXT    NOT NULL DEFAULT '',
  created_at       INTEGER NOT NULL
);
CREATE INDEX mall_goods_remark ON mall_goods (remark, id);

-- One-line notices by kind (1: the shop's notice line).
CREATE TABLE notice_lines (
  type INTEGER PRIMARY KEY,
  text TEXT    NOT NULL
);
`
