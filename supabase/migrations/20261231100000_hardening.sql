-- A driver's profile is bound to his own account and phone, a declined offer stays declined, and
-- wallet changes by the back office are single statements.

-- ---------------------------------------------------------------------------------------------
-- Profiles: dispatch and the back office find a driver by phone, so the phone of a profile must be
-- the phone of the account that wrote it, and one phone names one profile.

-- The signed-in account's phone as the app writes it: calling code and number, digits only.
create function private.current_phone() returns text
language sql stable
set search_path = ''
as $$ select nullif(ltrim(coalesce(auth.jwt() ->> 'phone', ''), '+'), '') $$;

revoke all on function private.current_phone() from public;
grant execute on function private.current_phone() to authenticated;

do $$
begin
  if exists (select 1 from public.users_info group by phone_user having count(*) > 1) then
    raise exception 'users_info holds several profiles with the same phone_user; keep the one whose user_uid '
      'owns that phone in auth.users and remove the others, then apply this migration again';
  end if;
end
$$;

drop index public.users_info_phone_user_idx;
create unique index users_info_phone_user_key on public.users_info (phone_user);

alter policy users_info_insert_own on public.users_info
  with check (
    user_uid = (select private.current_uid())
    and phone_user = (select private.current_phone())
    and user_type = 'driver'
    and is_activate is true
  );

-- ---------------------------------------------------------------------------------------------
-- Routes: a request the driver declined no longer offers him its route.

create or replace function private.route_offered_to_me(route_id bigint) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.request_carrier r
    where r.driver_uid = auth.uid()::text
      and r.accept is distinct from false
      and case
            when jsonb_typeof(r.message -> 'route_id') = 'number'
              then (r.message -> 'route_id')::numeric = route_id
            else false
          end
  )
$$;

-- ---------------------------------------------------------------------------------------------
-- Wallet changes: each row the back office inserts sets or adds to a driver's balance in the same
-- statement, creating the wallet when there is none, and records the balance it came to.

create table public.wallet_changes (
  id bigint generated always as identity primary key,
  driver_id text not null,
  operation text not null,
  amount double precision not null,
  balance double precision,
  created_at timestamptz not null default now(),
  constraint wallet_changes_operation check (operation in ('add', 'set')),
  constraint wallet_changes_amount_finite check (amount > '-Infinity' and amount < 'Infinity')
);
create index wallet_changes_driver_id_idx on public.wallet_changes (driver_id);

create function private.apply_wallet_change() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.operation = 'add' then
    insert into public.driver_wallet as w (driver_id, wallet) values (new.driver_id, new.amount)
    on conflict (driver_id) do update set wallet = w.wallet + excluded.wallet
    returning w.wallet into new.balance;
  else
    insert into public.driver_wallet as w (driver_id, wallet) values (new.driver_id, new.amount)
    on conflict (driver_id) do update set wallet = excluded.wallet
    returning w.wallet into new.balance;
  end if;
  return new;
end
$$;
revoke all on function private.apply_wallet_change() from public;

create trigger wallet_changes_apply
before insert on public.wallet_changes
for each row execute function private.apply_wallet_change();

revoke all on table public.wallet_changes from anon, authenticated;
revoke all on table public.wallet_changes from service_role;
grant select, insert (driver_id, operation, amount) on public.wallet_changes to service_role;
alter table public.wallet_changes enable row level security;
