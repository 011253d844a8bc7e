-- A wallet change may carry a key that names it. A change sent again with the key of one already applied
-- (a retry after a lost answer) writes no row and leaves the balance alone; the back office reads the
-- applied change by its key. Two sessions sending the same key at once: the unique rule refuses the
-- second (23505) once the first commits, and its change of the balance is rolled back with it.

alter table public.wallet_changes
  add column idempotency_key text,
  add constraint wallet_changes_idempotency_key_length check (char_length(idempotency_key) between 1 and 200),
  add constraint wallet_changes_idempotency_key_key unique (idempotency_key);

grant insert (idempotency_key) on public.wallet_changes to service_role;

create or replace function private.apply_wallet_change() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.idempotency_key is not null
     and exists (select 1 from public.wallet_changes c where c.idempotency_key = new.idempotency_key) then
    return null;
  end if;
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
