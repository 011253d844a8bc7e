-- The starting balance of every newly signed-up driver.
insert into public.config_app ("mountWallet") values (50);
