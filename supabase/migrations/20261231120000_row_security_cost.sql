-- Row security whose cost is the driver's own rows, not the table's: every check a driver's request
-- makes is an index lookup. Before this, a select on routes called a function for every open route in
-- the table, and a declined offer leaves its route open for ever, so that cost only grew.

-- ---------------------------------------------------------------------------------------------
-- The route a request offers: its message's "route_id" when that is a JSON number naming a whole
-- bigint, else null (the same routes the earlier per-row check matched). Pure, so an index can hold
-- it; left executable by everyone, since inserting a request evaluates it for the index.

create function private.offered_route_id(message jsonb) returns bigint
language sql immutable
set search_path = ''
as $$
  select case
    when jsonb_typeof(message -> 'route_id') = 'number' then
      case
        when (message -> 'route_id')::numeric = trunc((message -> 'route_id')::numeric)
         and (message -> 'route_id')::numeric between -9223372036854775808 and 9223372036854775807
          then ((message -> 'route_id')::numeric)::bigint
      end
  end
$$;

-- A driver's offers that he has not declined, by the route they name.
create index request_carrier_open_offers_idx on public.request_carrier (driver_uid, private.offered_route_id(message))
  where accept is distinct from false;

-- The routes offered to the signed-in driver and not declined by him, read once per statement.
create function private.routes_offered_to_me() returns bigint[]
language sql stable security definer
set search_path = ''
as $$
  select coalesce(array_agg(private.offered_route_id(r.message)), '{}')
  from public.request_carrier r
  where r.driver_uid = auth.uid()::text
    and r.accept is distinct from false
    and private.offered_route_id(r.message) is not null
$$;

revoke all on function private.routes_offered_to_me() from public;
grant execute on function private.routes_offered_to_me() to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Routes: both branches of the policies are index conditions (the driver's id on "uidDriver", the
-- offered ids on the primary key), evaluated once per statement rather than once per row.

alter policy routes_select_mine on public.routes
  using (
    "uidDriver" = (select private.current_uid())
    or (id = any ((select private.routes_offered_to_me())::bigint[]) and "statusRouter" = 'pending' and "uidDriver" is null)
  );

alter policy routes_accept_offered on public.routes
  using (id = any ((select private.routes_offered_to_me())::bigint[]) and "statusRouter" = 'pending' and "uidDriver" is null);

drop function private.route_offered_to_me(bigint);

-- Without statistics (a fresh table, or a database that never analyses, like the local stack's) the
-- planner may take "uidDriver" is null from this index: every open route. Only taken routes in it.
drop index public.routes_uid_driver_idx;
create index routes_uid_driver_idx on public.routes ("uidDriver") where "uidDriver" is not null;
