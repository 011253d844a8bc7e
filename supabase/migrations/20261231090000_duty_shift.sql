-- A whole shift: one duty row per driver, rows of dead phones removed, request ages on the
-- backend's clock.

-- ---------------------------------------------------------------------------------------------
-- One duty row per driver. Older duplicates (reloads, killed apps) go before the rule is set.

delete from public.driver_activate d
using public.driver_activate newer
where d."uidDriver" = newer."uidDriver"
  and (d."updatedAt", d.id) < (newer."updatedAt", newer.id);

drop index if exists public.driver_activate_uid_driver_idx;
alter table public.driver_activate
  add constraint driver_activate_one_per_driver unique ("uidDriver");

-- ---------------------------------------------------------------------------------------------
-- Duty rows not updated for 5 minutes belong to a phone that died or an app that was killed: an
-- app on duty rewrites its row at least every 30 seconds, even standing still.

create function private.expire_driver_activate() returns integer
language sql
security definer
set search_path = ''
as $$
  with gone as (
    delete from public.driver_activate
    where "updatedAt" < now() - interval '5 minutes'
    returning 1
  )
  select count(*)::integer from gone
$$;
revoke all on function private.expire_driver_activate() from public;

-- Hosted projects have pg_cron; a plain PostgreSQL may lack it (or not preload it), and then the
-- job is left to whoever runs the database (the local stack runs it itself every minute).
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    begin
      create extension if not exists pg_cron;
      perform cron.schedule('expire-driver-activate', '* * * * *', 'select private.expire_driver_activate()');
    exception when others then
      raise notice 'pg_cron is not usable here (%); schedule private.expire_driver_activate() yourself', sqlerrm;
    end;
  end if;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Unanswered requests with their age in seconds on the database's clock, so a phone whose own
-- clock is off still knows how long each has left. Row security of request_carrier applies.

create view public.request_carrier_pending with (security_invoker = true) as
select
  r.id,
  r.driver_uid,
  r.message,
  r.created_at,
  extract(epoch from (statement_timestamp() - r.created_at))::double precision as age_seconds
from public.request_carrier r
where r.accept is null;

revoke all on public.request_carrier_pending from anon, authenticated;
grant select on public.request_carrier_pending to authenticated, service_role;
