/**
 * Cuts each stored reply down to its `data` part, so {"code":0,"data":{"id":7}} becomes {"id":7}.
 * Replies that are not valid JSON or have no `data` stay unchanged.
 */
export default `
-- A finished wallet payment keeps the value its work resolved to (the operation builds the
-- reply from it) instead of the whole reply: keep the data of the replies stored so far.
UPDATE payment_keys SET reply = reply -> '$.data' WHERE json_valid(reply) AND reply -> '$.data' IS NOT NULL;
`

/**
 * The cast to json raises an error on invalid text, so each row is read inside its own block: the
 * handler sets value to NULL and the loop goes on, where an uncaught error would undo the whole
 * script.
 */
export const postgres = `
DO $$
DECLARE
  r record;
  value json;
BEGIN
  FOR r IN SELECT user_id, pay_key, reply FROM payment_keys LOOP
    BEGIN
      value := r.reply::json -> 'data';
    EXCEPTION WHEN invalid_text_representation THEN
      value := NULL;
    END;
    IF value IS NOT NULL THEN
      UPDATE payment_keys SET reply = value::text WHERE user_id = r.user_id AND pay_key = r.pay_key;
    END IF;
  END LOOP;
END $$;
`
