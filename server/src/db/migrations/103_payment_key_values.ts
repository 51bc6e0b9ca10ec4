export default `
-- A finished wallet payment keeps the value its work resolved to (the operation builds the
-- reply from it) instead of the whole reply: keep the data of the replies stored so far.
UPDATE payment_keys SET reply = reply -> '$.data' WHERE json_valid(reply) AND reply -> '$.data' IS NOT NULL;
`

export const postgres = `
-- A PostgreSQL database has stored payment replies only in this form: nothing to carry over.
SELECT 1;
`
