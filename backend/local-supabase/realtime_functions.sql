-- Realtime helpers, replaced at every start of the local stack.

-- Creates, once per table, realtime.visible_<oid>(pk, roles, claims, subs): for one changed row,
-- which subscribers may read it now. The row is looked up by primary key under each subscriber's
-- role and claims, so grants and row-level security decide. The lookup is static SQL, so its
-- plan is kept across subscribers of the same role. Returns the function's name, or null for a
-- table without primary key.
create or replace function realtime.visibility_check_for(rel regclass) returns text
language plpgsql
set search_path = ''
as $$
declare
  fn text := 'visible_' || rel::oid::text;
  cond text;
begin
  if exists (select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
             where n.nspname = 'realtime' and p.proname = fn) then
    return fn;
  end if;
  select string_agg(format('t.%1$I = p.%1$I', a.attname), ' and ')
    into cond
  from pg_index i
  join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
  where i.indrelid = rel and i.indisprimary;
  if cond is null then
    return null;
  end if;
  -- Several server processes may make it at once: the one that comes second uses the first one's.
  begin
    execute format($f$
      create function realtime.%1$I(pk jsonb, roles text[], claims text[], subs text[]) returns boolean[]
      language plpgsql
      set search_path = ''
      as $body$
      declare
        p %2$s;
        seen boolean;
        out boolean[] := '{}';
      begin
        p := jsonb_populate_record(null::%2$s, pk);
        for i in 1 .. coalesce(array_length(roles, 1), 0) loop
          if roles[i] not in ('anon', 'authenticated', 'service_role') then
            out[i] := false;
            continue;
          end if;
          if i = 1 or roles[i] is distinct from roles[i - 1] then
            perform set_config('role', roles[i], true), set_config('request.jwt.claim.role', roles[i], true);
          end if;
          perform set_config('request.jwt.claims', claims[i], true), set_config('request.jwt.claim.sub', subs[i], true);
          select exists (select 1 from %2$s t where %3$s) into seen;
          out[i] := coalesce(seen, false);
        end loop;
        perform set_config('role', 'none', true);
        return out;
      end
      $body$;
      revoke all on function realtime.%1$I(jsonb, text[], text[], text[]) from public;
    $f$, fn, rel, cond);
  exception when duplicate_function or unique_violation then
    null;
  end;
  return fn;
end
$$;
revoke all on function realtime.visibility_check_for(regclass) from public;

-- For a deleted row, which subscribers could have read it: the row is gone, so the table's select
-- policies that apply to each subscriber's role are evaluated on the old row itself, under that
-- role and its claims. Permissive policies are or-ed, restrictive ones and-ed, as row security does.
create or replace function realtime.deleted_row_visible(rel regclass, old jsonb, roles text[], claims text[], subs text[])
returns boolean[]
language plpgsql
set search_path = ''
as $$
declare
  alias text;
  cond text;
  seen boolean;
  out boolean[] := '{}';
begin
  select c.relname into alias from pg_class c where c.oid = rel;
  for i in 1 .. coalesce(array_length(roles, 1), 0) loop
    if roles[i] not in ('anon', 'authenticated', 'service_role') then
      out[i] := false;
      continue;
    end if;
    with applicable as (
      select p.polpermissive as permissive, pg_get_expr(p.polqual, p.polrelid) as qual
      from pg_policy p
      where p.polrelid = rel
        and p.polcmd in ('r', '*')
        and p.polqual is not null
        and (0 = any(p.polroles) or exists (
          select 1 from unnest(p.polroles) r where pg_has_role(roles[i]::name, r, 'usage')))
    )
    select '(' || coalesce((select string_agg('(' || qual || ')', ' or ') from applicable where permissive), 'false') || ')'
           || coalesce((select ' and ' || string_agg('(' || qual || ')', ' and ') from applicable where not permissive), '')
      into cond;
    perform set_config('role', roles[i], true), set_config('request.jwt.claim.role', roles[i], true),
      set_config('request.jwt.claims', claims[i], true), set_config('request.jwt.claim.sub', subs[i], true);
    execute format('select exists (select 1 from jsonb_populate_record(null::%s, $1) as %I where %s)', rel, alias, cond)
      into seen using old;
    out[i] := coalesce(seen, false);
  end loop;
  perform set_config('role', 'none', true);
  return out;
end
$$;
revoke all on function realtime.deleted_row_visible(regclass, jsonb, text[], text[], text[]) from public;
