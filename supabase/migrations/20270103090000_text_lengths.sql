-- A length rule on every text a driver's app writes, so that one driver cannot fill the database: a duty
-- row rewritten with hundreds of kilobytes at every fix, or a profile of megabytes. The limits lie far
-- above any real value: a position text is under 60 characters, a vehicle type under 20, an image
-- address is the image server's origin and under 100 more.
--
-- The rules are added NOT VALID, so a row written before them stays, and then validated table by table.
-- Where an older row is longer, its rule still holds for every new write and a warning names it; find
-- the rows with the check of that rule, shorten or remove them, then
-- `alter table <table> validate constraint <rule>`.

alter table public.driver_activate
  add constraint driver_activate_ubication_length check (char_length(ubication) <= 200) not valid,
  add constraint driver_activate_type_vehicles_length check (char_length("typeVehicles") <= 100) not valid;

alter table public.users_info
  add constraint users_info_user_name_length check (char_length(user_name) <= 200) not valid,
  add constraint users_info_user_type_length check (char_length(user_type) <= 50) not valid,
  add constraint users_info_vehicle_circulation_length check (char_length(vehicle_circulation) <= 100) not valid,
  add constraint users_info_vehicle_type_length check (char_length(vehicle_type) <= 100) not valid,
  add constraint users_info_vehicle_plate_length check (char_length(vehicle_plate) <= 100) not valid,
  add constraint users_info_operating_license_length check (char_length(operating_license) <= 100) not valid,
  add constraint users_info_health_license_length check (char_length(health_license) <= 100) not valid,
  add constraint users_info_driving_license_length check (char_length(driving_license) <= 100) not valid,
  add constraint users_info_phone_user_length check (char_length(phone_user) <= 32) not valid,
  add constraint users_info_image_front_vehicle_circulation_length
    check (char_length(image_front_vehicle_circulation) <= 2048) not valid,
  add constraint users_info_image_back_vehicle_circulation_length
    check (char_length(image_back_vehicle_circulation) <= 2048) not valid,
  add constraint users_info_image_driving_license_length check (char_length(image_driving_license) <= 2048) not valid,
  add constraint users_info_image_operating_license_length check (char_length(image_operating_license) <= 2048) not valid,
  add constraint users_info_image_health_license_length check (char_length(image_health_license) <= 2048) not valid,
  add constraint users_info_image_vehicle_circulation_length check (char_length(image_vehicle_circulation) <= 2048) not valid;

do $$
declare
  rule record;
begin
  for rule in
    select c.conrelid::regclass as tbl, c.conname
    from pg_constraint c
    where c.connamespace = 'public'::regnamespace
      and c.conrelid in ('public.driver_activate'::regclass, 'public.users_info'::regclass)
      and c.contype = 'c'
      and c.conname like '%\_length'
      and not c.convalidated
    order by 1, 2
  loop
    begin
      execute format('alter table %s validate constraint %I', rule.tbl, rule.conname);
    exception when check_violation then
      raise warning '% holds rows longer than its rule % allows: the rule holds for new writes; shorten or remove those rows and validate it',
        rule.tbl, rule.conname;
    end;
  end loop;
end
$$;
