-- Local stand-in for the hosted service's WAL reader: each published table gets a row trigger that
-- announces which row changed. Only the key travels (NOTIFY payloads stop at 8000 bytes); the row
-- itself is read again for every subscriber under that subscriber's own access rules.
create schema if not exists local_realtime;
revoke all on schema local_realtime from public;

create or replace function local_realtime.announce_change() returns trigger
language plpgsql
as $$
declare
  row_data jsonb := to_jsonb(case when tg_op = 'DELETE' then old else new end);
  key jsonb := '{}';
  col text;
  message text;
begin
  -- The trigger's arguments are the primary key columns.
  foreach col in array tg_argv loop
    key := key || jsonb_build_object(col, row_data -> col);
  end loop;
  message := json_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'key', key,
    'at', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
  )::text;
  -- An oversized key must not make the writer's statement fail; that change is simply not streamed.
  if octet_length(message) < 7900 then
    perform pg_notify('local_realtime_changes', message);
  end if;
  return null;
end
$$;
