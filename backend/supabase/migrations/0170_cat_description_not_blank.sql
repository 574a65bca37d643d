-- A cat's description, once edited by a client, is never left blank: the editor refuses an empty
-- text, and so does the row. The other column rules are as before.

create or replace function private.guard_cat_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.is_client() then
    return new;
  end if;
  if (new.id, new.created_by, new.photo_url, new.location_address, new.latitude, new.longitude,
      new.gender, new.color, new.created_at, new.image_url, new.location, new.status, new.is_public)
     is distinct from
     (old.id, old.created_by, old.photo_url, old.location_address, old.latitude, old.longitude,
      old.gender, old.color, old.created_at, old.image_url, old.location, old.status, old.is_public) then
    raise exception '这些字段不可修改' using errcode = '42501';
  end if;
  if new.name is distinct from old.name and not private.is_creator(old.id) then
    raise exception '只有创建者可以修改名字' using errcode = '42501';
  end if;
  if new.description is distinct from old.description then
    if not (private.is_creator(old.id) or private.photographed_network(old.id)) then
      raise exception '只有创建者或拍摄过的用户可以编辑描述' using errcode = '42501';
    end if;
    if coalesce(btrim(new.description, E' \t\n\r\u3000'), '') = '' then
      raise exception '描述不能为空' using errcode = '23514';
    end if;
  end if;
  if new.updated_at is distinct from old.updated_at
     and not (private.is_creator(old.id) or private.has_sighting(old.id)) then
    raise exception '无权修改' using errcode = '42501';
  end if;
  return new;
end
$$;
