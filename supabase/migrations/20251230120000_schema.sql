-- Driver app schema: tables, grants, row-level security and the realtime publication.
--
-- Every driver-owned row is keyed by the auth user id as text, because that is what the app
-- writes and filters on. Money, prices, distance and speed are double precision: the app works
-- with doubles, and float8 travels as a plain JSON number through REST and realtime alike.
-- The anonymous key ships inside the app, so anon gets nothing and a signed-in driver gets only
-- the columns and rows he needs; the service role (dispatch, back office) bypasses row security.

-- Helpers that policies call live outside the exposed API schema.
create schema if not exists private;
grant usage on schema private to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Tables

create table public.users_info (
  id bigint generated always as identity primary key,
  user_uid text not null unique,
  user_name text not null,
  user_type text not null default 'driver',
  vehicle_circulation text not null,
  vehicle_type text not null,
  vehicle_plate text not null,
  operating_license text not null,
  count_stevedore integer,
  health_license text,
  is_activate boolean not null default true,
  driving_license text not null,
  phone_user text not null,
  image_front_vehicle_circulation text not null,
  image_back_vehicle_circulation text not null,
  image_driving_license text not null,
  image_operating_license text not null,
  image_health_license text,
  image_vehicle_circulation text not null,
  created_at timestamptz not null default now()
);
create index users_info_phone_user_idx on public.users_info (phone_user);

create table public.driver_wallet (
  id bigint generated always as identity primary key,
  driver_id text not null unique,
  wallet double precision not null default 0,
  created_at timestamptz not null default now()
);
-- Delete events must still carry driver_id so the per-driver realtime filter can match them.
alter table public.driver_wallet replica identity full;

create table public.config_app (
  id bigint generated always as identity primary key,
  "mountWallet" double precision not null default 0
);

create table public.driver_activate (
  id bigint generated always as identity primary key,
  "uidDriver" text not null,
  "typeVehicles" text not null,
  "countStevedore" integer not null,
  ubication text not null,
  speed double precision not null default 0,
  "createdAt" timestamptz not null default now(),
  "updatedAt" timestamptz not null default now()
);
create index driver_activate_uid_driver_idx on public.driver_activate ("uidDriver");

create table public.routes (
  id bigint generated always as identity primary key,
  "originAddress" text not null,
  "destinationAddress" text not null,
  "priceCUP" double precision not null,
  "priceUSD" double precision not null,
  distance double precision not null,
  "statusRouter" text not null default 'pending',
  -- The phone's local wall-clock time of acceptance; it carries no zone.
  "completeAt" timestamp without time zone,
  "uidDriver" text,
  "createdAt" timestamptz not null default now()
);
create index routes_uid_driver_idx on public.routes ("uidDriver");

create table public.request_carrier (
  id bigint generated always as identity primary key,
  driver_uid text not null,
  message jsonb not null,
  accept boolean,
  created_at timestamptz not null default now(),
  constraint request_carrier_message_is_object check (jsonb_typeof(message) = 'object')
);
create index request_carrier_driver_uid_idx on public.request_carrier (driver_uid);

-- Rows left behind by a phone that died on duty keep an old "updatedAt".
create function private.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new."updatedAt" := now();
  return new;
end
$$;

create trigger driver_activate_touch_updated_at
before update on public.driver_activate
for each row execute function private.touch_updated_at();

-- ---------------------------------------------------------------------------------------------
-- Policy helpers (definer rights, so a policy can look at rows the driver cannot read directly)

-- The signed-in user's id as the text the tables store.
create function private.current_uid() returns text
language sql stable
set search_path = ''
as $$ select auth.uid()::text $$;

-- A new driver's wallet may start only with an amount that config_app sets, or 0 without config.
create function private.is_new_driver_amount(amount double precision) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select case
    when exists (select 1 from public.config_app)
      then exists (select 1 from public.config_app c where c."mountWallet" = amount)
    else amount = 0
  end
$$;

-- True when a request addressed to the signed-in driver names this route in its message.
create function private.route_offered_to_me(route_id bigint) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.request_carrier r
    where r.driver_uid = auth.uid()::text
      and case
            when jsonb_typeof(r.message -> 'route_id') = 'number'
              then (r.message -> 'route_id')::numeric = route_id
            else false
          end
  )
$$;

revoke all on function private.touch_updated_at() from public;
revoke all on function private.current_uid() from public;
revoke all on function private.is_new_driver_amount(double precision) from public;
revoke all on function private.route_offered_to_me(bigint) from public;
grant execute on function private.current_uid() to authenticated;
grant execute on function private.is_new_driver_amount(double precision) to authenticated;
grant execute on function private.route_offered_to_me(bigint) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Grants: take back the blanket defaults, then give each role only what it needs.

revoke all on table public.users_info, public.driver_wallet, public.config_app,
  public.driver_activate, public.routes, public.request_carrier
  from anon, authenticated;
revoke all on all sequences in schema public from anon, authenticated;
grant all on table public.users_info, public.driver_wallet, public.config_app,
  public.driver_activate, public.routes, public.request_carrier
  to service_role;

grant select on public.users_info to authenticated;
grant insert (
  user_uid, user_name, user_type, vehicle_circulation, vehicle_type, vehicle_plate,
  operating_license, count_stevedore, health_license, is_activate, driving_license, phone_user,
  image_front_vehicle_circulation, image_back_vehicle_circulation, image_driving_license,
  image_operating_license, image_health_license, image_vehicle_circulation
) on public.users_info to authenticated;

grant select on public.driver_wallet to authenticated;
grant insert (driver_id, wallet) on public.driver_wallet to authenticated;

grant select on public.config_app to authenticated;

grant select, delete on public.driver_activate to authenticated;
grant insert ("uidDriver", "typeVehicles", "countStevedore", ubication)
  on public.driver_activate to authenticated;
grant update (ubication, speed) on public.driver_activate to authenticated;

grant select on public.routes to authenticated;
grant update ("statusRouter", "completeAt", "uidDriver") on public.routes to authenticated;

grant select on public.request_carrier to authenticated;
grant update (accept) on public.request_carrier to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Row-level security

alter table public.users_info enable row level security;
alter table public.driver_wallet enable row level security;
alter table public.config_app enable row level security;
alter table public.driver_activate enable row level security;
alter table public.routes enable row level security;
alter table public.request_carrier enable row level security;

create policy users_info_select_own on public.users_info
  for select to authenticated
  using (user_uid = (select private.current_uid()));
create policy users_info_insert_own on public.users_info
  for insert to authenticated
  with check (user_uid = (select private.current_uid()));

create policy driver_wallet_select_own on public.driver_wallet
  for select to authenticated
  using (driver_id = (select private.current_uid()));
-- "Once" is the unique driver_id; the amount must be the configured starting balance.
create policy driver_wallet_insert_own on public.driver_wallet
  for insert to authenticated
  with check (
    driver_id = (select private.current_uid())
    and private.is_new_driver_amount(wallet)
  );

create policy config_app_select on public.config_app
  for select to authenticated
  using (true);

create policy driver_activate_select_own on public.driver_activate
  for select to authenticated
  using ("uidDriver" = (select private.current_uid()));
create policy driver_activate_insert_own on public.driver_activate
  for insert to authenticated
  with check ("uidDriver" = (select private.current_uid()));
create policy driver_activate_update_own on public.driver_activate
  for update to authenticated
  using ("uidDriver" = (select private.current_uid()))
  with check ("uidDriver" = (select private.current_uid()));
create policy driver_activate_delete_own on public.driver_activate
  for delete to authenticated
  using ("uidDriver" = (select private.current_uid()));

-- A driver sees the routes he accepted, and the still open routes offered to him: an update by id
-- has to read the row it changes, so the open offer must be visible for the accept to go through.
create policy routes_select_mine on public.routes
  for select to authenticated
  using (
    "uidDriver" = (select private.current_uid())
    or ("statusRouter" = 'pending' and "uidDriver" is null and private.route_offered_to_me(id))
  );
-- Only an open route offered to him, and only to take it for himself.
create policy routes_accept_offered on public.routes
  for update to authenticated
  using ("statusRouter" = 'pending' and "uidDriver" is null and private.route_offered_to_me(id))
  with check ("statusRouter" = 'accepted' and "uidDriver" = (select private.current_uid()));

create policy request_carrier_select_own on public.request_carrier
  for select to authenticated
  using (driver_uid = (select private.current_uid()));
create policy request_carrier_decline_own on public.request_carrier
  for update to authenticated
  using (driver_uid = (select private.current_uid()))
  with check (driver_uid = (select private.current_uid()) and accept is false);

-- ---------------------------------------------------------------------------------------------
-- Realtime: new requests and every wallet change

alter publication supabase_realtime add table public.request_carrier, public.driver_wallet;
