-- Central de Mandados: backend da nuvem (backup criptografado da Central) para um projeto Supabase.
--
-- Cole o arquivo inteiro no SQL Editor do Supabase e clique em "Run". Pode rodar de novo a qualquer
-- momento (por exemplo, ao atualizar o aplicativo): nada é apagado e nada é duplicado.
--
-- O que fica guardado: contas por CPF (sal e um hash lento da chave de acesso, nunca a senha), sessões
-- (só o hash do token), convites (só o hash do código) e as 10 últimas cópias de cada conta, já
-- criptografadas no navegador: o servidor não consegue ler nomes nem endereços.
--
-- Tarefas do TI (no SQL Editor):
--   select zavuzu_private.create_invitation('529.982.247-25');   -- convite de primeiro acesso (7 dias)
--   select zavuzu_private.revoke_device('52998224725', 'zavuzu_...'); -- encerra as sessões de um aparelho
--   select zavuzu_private.disable_account('52998224725');        -- bloqueia a conta e encerra as sessões
--   select zavuzu_private.enable_account('52998224725');
--   select zavuzu_private.unlock_account('52998224725');         -- libera após tentativas erradas
--   select zavuzu_private.delete_account('52998224725');         -- apaga conta, sessões e cópias
--   select * from zavuzu_private.sessions_overview;

create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;

do $$
declare
  where_installed text;
begin
  select n.nspname into where_installed
    from pg_extension e join pg_namespace n on n.oid = e.extnamespace
   where e.extname = 'pgcrypto';
  if where_installed is distinct from 'extensions' then
    raise exception 'A extensão pgcrypto está no esquema "%"; este script precisa dela no esquema "extensions" (padrão do Supabase).', where_installed;
  end if;
end
$$;

-- Not in the schemas the RPC layer exposes: reachable only through the procedures below.
create schema if not exists zavuzu_private;
revoke all on schema zavuzu_private from public;

-- ---------------------------------------------------------------------------------------------
-- Helpers

create or replace function zavuzu_private.clean_cpf(p_cpf text) returns text
language sql immutable set search_path = '' as $$
  select regexp_replace(coalesce(p_cpf, ''), '[^0-9]', '', 'g')
$$;

create or replace function zavuzu_private.cpf_is_valid(p_cpf text) returns boolean
language plpgsql immutable set search_path = '' as $$
declare
  total integer;
  remainder integer;
  i integer;
begin
  if p_cpf is null or p_cpf !~ '^[0-9]{11}$' or p_cpf ~ '^(.)\1{10}$' then
    return false;
  end if;
  total := 0;
  for i in 1..9 loop
    total := total + substr(p_cpf, i, 1)::integer * (11 - i);
  end loop;
  remainder := (total * 10) % 11;
  if remainder = 10 then remainder := 0; end if;
  if remainder <> substr(p_cpf, 10, 1)::integer then
    return false;
  end if;
  total := 0;
  for i in 1..10 loop
    total := total + substr(p_cpf, i, 1)::integer * (12 - i);
  end loop;
  remainder := (total * 10) % 11;
  if remainder = 10 then remainder := 0; end if;
  return remainder = substr(p_cpf, 11, 1)::integer;
end
$$;

create or replace function zavuzu_private.refuse(p_message text, p_code text) returns jsonb
language sql immutable set search_path = '' as $$
  select jsonb_build_object('ok', false, 'message', p_message, 'code', p_code)
$$;

create or replace function zavuzu_private.internal_error() returns jsonb
language sql immutable set search_path = '' as $$
  select zavuzu_private.refuse('Erro interno no servidor da nuvem. Tente novamente mais tarde.', 'internal')
$$;

create or replace function zavuzu_private.iso(p_at timestamptz) returns text
language sql immutable set search_path = '' as $$
  select to_char(p_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
$$;

create or replace function zavuzu_private.normalize_code(p_code text) returns text
language sql immutable set search_path = '' as $$
  select upper(regexp_replace(coalesce(p_code, ''), '[^0-9A-Za-z]', '', 'g'))
$$;

create or replace function zavuzu_private.max_payload_bytes() returns integer
language sql immutable set search_path = '' as $$
  select 20 * 1024 * 1024
$$;

create or replace function zavuzu_private.versions_kept() returns integer
language sql immutable set search_path = '' as $$
  select 10
$$;

-- ---------------------------------------------------------------------------------------------
-- Tables

create table if not exists zavuzu_private.accounts (
  cpf text primary key check (zavuzu_private.cpf_is_valid(cpf)),
  salt bytea not null check (octet_length(salt) = 16),
  auth_hash text not null,
  created_at timestamptz not null default now(),
  password_changed_at timestamptz not null default now(),
  disabled_at timestamptz
);

create table if not exists zavuzu_private.invitations (
  code_hash bytea primary key,
  cpf text not null check (zavuzu_private.cpf_is_valid(cpf)),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);

create table if not exists zavuzu_private.sign_in_failures (
  cpf text primary key,
  failures integer not null default 0,
  last_failure_at timestamptz,
  locked_until timestamptz
);

create table if not exists zavuzu_private.sessions (
  token_hash bytea primary key,
  cpf text not null references zavuzu_private.accounts (cpf) on delete cascade,
  device_id text not null default '',
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  last_used_at timestamptz not null default now()
);
create index if not exists sessions_cpf_idx on zavuzu_private.sessions (cpf);

create table if not exists zavuzu_private.backups (
  id bigint generated always as identity primary key,
  cpf text not null references zavuzu_private.accounts (cpf) on delete cascade,
  device_id text not null default '',
  comarca_name text not null default '',
  warrants_count integer not null default 0,
  officers_count integer not null default 0,
  payload jsonb not null,
  payload_bytes integer not null,
  created_at timestamptz not null default clock_timestamp()
);
create index if not exists backups_cpf_idx on zavuzu_private.backups (cpf, id desc);

-- Random key for the stand-in salt of CPFs without an account, so the salt does not tell who has one.
create table if not exists zavuzu_private.server_secret (
  id integer primary key check (id = 1),
  secret bytea not null
);
insert into zavuzu_private.server_secret (id, secret)
values (1, extensions.gen_random_bytes(32))
on conflict (id) do nothing;

create or replace view zavuzu_private.sessions_overview as
  select cpf, device_id, created_at, expires_at, last_used_at, expires_at > now() as active
    from zavuzu_private.sessions
   order by cpf, last_used_at desc;

alter table zavuzu_private.accounts enable row level security;
alter table zavuzu_private.invitations enable row level security;
alter table zavuzu_private.sign_in_failures enable row level security;
alter table zavuzu_private.sessions enable row level security;
alter table zavuzu_private.backups enable row level security;
alter table zavuzu_private.server_secret enable row level security;

-- ---------------------------------------------------------------------------------------------
-- Sessions and failed sign-ins

create or replace function zavuzu_private.lock_refusal(p_cpf text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  until timestamptz;
begin
  select f.locked_until into until from zavuzu_private.sign_in_failures f where f.cpf = p_cpf;
  if until is not null and until > now() then
    return zavuzu_private.refuse(
      format('Muitas tentativas erradas. Acesso bloqueado por %s min.',
             greatest(1, ceil(extract(epoch from until - now()) / 60))::integer),
      'locked');
  end if;
  return null;
end
$$;

-- Every fifth wrong attempt in a row locks the CPF for 15 minutes.
create or replace function zavuzu_private.note_failure(p_cpf text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  n integer;
begin
  insert into zavuzu_private.sign_in_failures as f (cpf, failures, last_failure_at)
  values (p_cpf, 1, now())
  on conflict (cpf) do update set failures = f.failures + 1, last_failure_at = now()
  returning f.failures into n;
  if n % 5 = 0 then
    update zavuzu_private.sign_in_failures set locked_until = now() + interval '15 minutes' where cpf = p_cpf;
  end if;
end
$$;

create or replace function zavuzu_private.new_session(p_cpf text, p_device_id text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  token text := encode(extensions.gen_random_bytes(32), 'hex');
  until timestamptz := now() + interval '12 hours';
begin
  delete from zavuzu_private.sign_in_failures where cpf = p_cpf;
  delete from zavuzu_private.sessions where cpf = p_cpf and expires_at < now();
  insert into zavuzu_private.sessions (token_hash, cpf, device_id, expires_at)
  values (extensions.digest(token, 'sha256'), p_cpf, left(coalesce(p_device_id, ''), 200), until);
  return jsonb_build_object('ok', true, 'session_token', token, 'expires_at', zavuzu_private.iso(until));
end
$$;

-- Null when the token is a live session of this CPF; otherwise the refusal to return.
create or replace function zavuzu_private.session_refusal(p_cpf text, p_token text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  s record;
begin
  if not zavuzu_private.cpf_is_valid(p_cpf) then
    return zavuzu_private.refuse('CPF inválido.', 'cpf_invalid');
  end if;
  select se.expires_at, a.disabled_at into s
    from zavuzu_private.sessions se join zavuzu_private.accounts a on a.cpf = se.cpf
   where se.token_hash = extensions.digest(coalesce(p_token, ''), 'sha256') and se.cpf = p_cpf;
  if not found then
    return zavuzu_private.refuse('Sessão inválida ou encerrada. Entre novamente.', 'session_invalid');
  end if;
  if s.disabled_at is not null then
    return zavuzu_private.refuse('Conta desativada. Procure o setor de TI do tribunal.', 'account_disabled');
  end if;
  if s.expires_at <= now() then
    return zavuzu_private.refuse('Sessão expirada. Entre novamente.', 'session_expired');
  end if;
  update zavuzu_private.sessions set last_used_at = now()
   where token_hash = extensions.digest(p_token, 'sha256');
  return null;
end
$$;

create or replace function zavuzu_private.load_backup(p_cpf text, p_version_id bigint) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  b record;
begin
  select * into b from zavuzu_private.backups
   where cpf = p_cpf and (p_version_id is null or id = p_version_id)
   order by id desc limit 1;
  if not found then
    if p_version_id is null then
      return zavuzu_private.refuse('Nenhum backup encontrado na nuvem para este CPF.', 'no_backup');
    end if;
    return zavuzu_private.refuse('Esta versão não existe mais na nuvem.', 'no_version');
  end if;
  return jsonb_build_object(
    'ok', true,
    'payload', b.payload,
    'updated_at', zavuzu_private.iso(b.created_at),
    'comarca_name', b.comarca_name,
    'warrants_count', b.warrants_count,
    'officers_count', b.officers_count,
    'device_id', b.device_id,
    'version_id', b.id);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Procedures called by the app (POST /rest/v1/rpc/<name>)

create or replace function public.zavuzu_cloud_salt(p_cpf text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  c text := zavuzu_private.clean_cpf(p_cpf);
  s bytea;
begin
  if not zavuzu_private.cpf_is_valid(c) then
    return zavuzu_private.refuse('CPF inválido.', 'cpf_invalid');
  end if;
  select a.salt into s from zavuzu_private.accounts a where a.cpf = c;
  if s is null then
    select substring(extensions.hmac(convert_to(c, 'UTF8'), k.secret, 'sha256') from 1 for 16) into s
      from zavuzu_private.server_secret k where k.id = 1;
  end if;
  return jsonb_build_object('ok', true, 'salt', encode(s, 'hex'));
exception when others then
  raise warning 'zavuzu_cloud_salt: %', sqlerrm;
  return zavuzu_private.internal_error();
end
$$;

create or replace function public.zavuzu_cloud_first_access(
  p_cpf text, p_invite_code text, p_salt text, p_auth_key text, p_device_id text
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  c text := zavuzu_private.clean_cpf(p_cpf);
  refusal jsonb;
  invite bytea;
  disabled timestamptz;
begin
  if not zavuzu_private.cpf_is_valid(c) then
    return zavuzu_private.refuse('CPF inválido.', 'cpf_invalid');
  end if;
  if coalesce(p_salt, '') !~ '^[0-9a-f]{32}$' or coalesce(p_auth_key, '') !~ '^[0-9a-f]{64}$' then
    return zavuzu_private.refuse('Dados de acesso em formato inválido. Atualize o aplicativo.', 'bad_request');
  end if;
  refusal := zavuzu_private.lock_refusal(c);
  if refusal is not null then
    return refusal;
  end if;
  select i.code_hash into invite from zavuzu_private.invitations i
   where i.code_hash = extensions.digest(zavuzu_private.normalize_code(p_invite_code), 'sha256')
     and i.cpf = c and i.used_at is null and i.expires_at > now()
   for update;
  if invite is null then
    perform zavuzu_private.note_failure(c);
    return coalesce(zavuzu_private.lock_refusal(c),
                    zavuzu_private.refuse('Código de convite inválido, vencido ou já usado.', 'invite_invalid'));
  end if;
  select a.disabled_at into disabled from zavuzu_private.accounts a where a.cpf = c;
  if disabled is not null then
    return zavuzu_private.refuse('Conta desativada. Procure o setor de TI do tribunal.', 'account_disabled');
  end if;
  update zavuzu_private.invitations set used_at = now() where code_hash = invite;
  -- A new password: the old sessions end, and the old copies, which only the old password opens, go.
  delete from zavuzu_private.sessions where cpf = c;
  delete from zavuzu_private.backups where cpf = c;
  insert into zavuzu_private.accounts (cpf, salt, auth_hash)
  values (c, decode(p_salt, 'hex'), extensions.crypt(p_auth_key, extensions.gen_salt('bf', 10)))
  on conflict (cpf) do update
    set salt = excluded.salt, auth_hash = excluded.auth_hash, password_changed_at = now();
  return zavuzu_private.new_session(c, p_device_id);
exception when others then
  raise warning 'zavuzu_cloud_first_access: %', sqlerrm;
  return zavuzu_private.internal_error();
end
$$;

create or replace function public.zavuzu_cloud_sign_in(p_cpf text, p_auth_key text, p_device_id text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  c text := zavuzu_private.clean_cpf(p_cpf);
  refusal jsonb;
  acc record;
  good boolean := false;
begin
  if not zavuzu_private.cpf_is_valid(c) then
    return zavuzu_private.refuse('CPF inválido.', 'cpf_invalid');
  end if;
  refusal := zavuzu_private.lock_refusal(c);
  if refusal is not null then
    return refusal;
  end if;
  select a.auth_hash, a.disabled_at into acc from zavuzu_private.accounts a where a.cpf = c;
  if found then
    good := acc.auth_hash = extensions.crypt(coalesce(p_auth_key, ''), acc.auth_hash);
  else
    -- as slow as a real check, so the answer time does not tell whether the CPF has an account
    perform extensions.crypt(coalesce(p_auth_key, ''), '$2a$10$zavuzuzavuzuzavuzuzavu');
  end if;
  if not good then
    perform zavuzu_private.note_failure(c);
    return coalesce(zavuzu_private.lock_refusal(c),
                    zavuzu_private.refuse('CPF ou senha incorretos.', 'wrong_password'));
  end if;
  if acc.disabled_at is not null then
    return zavuzu_private.refuse('Conta desativada. Procure o setor de TI do tribunal.', 'account_disabled');
  end if;
  return zavuzu_private.new_session(c, p_device_id);
exception when others then
  raise warning 'zavuzu_cloud_sign_in: %', sqlerrm;
  return zavuzu_private.internal_error();
end
$$;

create or replace function public.zavuzu_cloud_sign_out(p_cpf text, p_device_id text, p_session_token text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
begin
  delete from zavuzu_private.sessions
   where cpf = zavuzu_private.clean_cpf(p_cpf)
     and token_hash = extensions.digest(coalesce(p_session_token, ''), 'sha256');
  return jsonb_build_object('ok', true, 'message', 'Sessão encerrada.');
exception when others then
  raise warning 'zavuzu_cloud_sign_out: %', sqlerrm;
  return zavuzu_private.internal_error();
end
$$;

create or replace function public.zavuzu_save_cloud_backup(
  p_cpf text, p_device_id text, p_session_token text, p_comarca_name text, p_payload jsonb,
  p_warrants_count integer, p_officers_count integer
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  c text := zavuzu_private.clean_cpf(p_cpf);
  refusal jsonb;
  size integer;
  saved record;
begin
  refusal := zavuzu_private.session_refusal(c, p_session_token);
  if refusal is not null then
    return refusal;
  end if;
  if jsonb_typeof(p_payload) is distinct from 'object'
     or jsonb_typeof(p_payload -> 'ciphertext') is distinct from 'string' then
    return zavuzu_private.refuse('O backup precisa chegar criptografado. Atualize o aplicativo.', 'not_encrypted');
  end if;
  size := octet_length(p_payload::text);
  if size > zavuzu_private.max_payload_bytes() then
    return zavuzu_private.refuse(
      format('Backup grande demais: %s MB passam do limite de %s MB. Nada foi salvo.',
             replace(to_char(size / 1048576.0, 'FM99990.0'), '.', ','),
             zavuzu_private.max_payload_bytes() / 1048576),
      'too_large');
  end if;
  insert into zavuzu_private.backups (cpf, device_id, comarca_name, warrants_count, officers_count, payload, payload_bytes)
  values (c, left(coalesce(p_device_id, ''), 200), left(coalesce(p_comarca_name, ''), 200),
          greatest(coalesce(p_warrants_count, 0), 0), greatest(coalesce(p_officers_count, 0), 0), p_payload, size)
  returning id, created_at into saved;
  delete from zavuzu_private.backups b
   where b.cpf = c
     and b.id not in (select k.id from zavuzu_private.backups k where k.cpf = c
                       order by k.id desc limit zavuzu_private.versions_kept());
  return jsonb_build_object('ok', true, 'updated_at', zavuzu_private.iso(saved.created_at), 'version_id', saved.id);
exception when others then
  raise warning 'zavuzu_save_cloud_backup: %', sqlerrm;
  return zavuzu_private.internal_error();
end
$$;

create or replace function public.zavuzu_load_cloud_backup(p_cpf text, p_device_id text, p_session_token text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  c text := zavuzu_private.clean_cpf(p_cpf);
  refusal jsonb;
begin
  refusal := zavuzu_private.session_refusal(c, p_session_token);
  if refusal is not null then
    return refusal;
  end if;
  return zavuzu_private.load_backup(c, null);
exception when others then
  raise warning 'zavuzu_load_cloud_backup: %', sqlerrm;
  return zavuzu_private.internal_error();
end
$$;

create or replace function public.zavuzu_load_cloud_backup_version(
  p_cpf text, p_device_id text, p_session_token text, p_version_id bigint
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  c text := zavuzu_private.clean_cpf(p_cpf);
  refusal jsonb;
begin
  refusal := zavuzu_private.session_refusal(c, p_session_token);
  if refusal is not null then
    return refusal;
  end if;
  if p_version_id is null then
    return zavuzu_private.refuse('Esta versão não existe mais na nuvem.', 'no_version');
  end if;
  return zavuzu_private.load_backup(c, p_version_id);
exception when others then
  raise warning 'zavuzu_load_cloud_backup_version: %', sqlerrm;
  return zavuzu_private.internal_error();
end
$$;

create or replace function public.zavuzu_list_cloud_backups(p_cpf text, p_device_id text, p_session_token text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  c text := zavuzu_private.clean_cpf(p_cpf);
  refusal jsonb;
begin
  refusal := zavuzu_private.session_refusal(c, p_session_token);
  if refusal is not null then
    return refusal;
  end if;
  return jsonb_build_object('ok', true, 'versions', coalesce((
    select jsonb_agg(jsonb_build_object(
             'version_id', b.id,
             'updated_at', zavuzu_private.iso(b.created_at),
             'device_id', b.device_id,
             'comarca_name', b.comarca_name,
             'warrants_count', b.warrants_count,
             'officers_count', b.officers_count,
             'payload_bytes', b.payload_bytes) order by b.id desc)
      from zavuzu_private.backups b where b.cpf = c), '[]'::jsonb));
exception when others then
  raise warning 'zavuzu_list_cloud_backups: %', sqlerrm;
  return zavuzu_private.internal_error();
end
$$;

-- ---------------------------------------------------------------------------------------------
-- IT tasks (SQL Editor only; not callable by the app)

create or replace function zavuzu_private.create_invitation(p_cpf text, p_valid_for interval default interval '7 days')
returns text
language plpgsql security definer set search_path = '' as $$
declare
  c text := zavuzu_private.clean_cpf(p_cpf);
  alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  bytes bytea := extensions.gen_random_bytes(12);
  code text := '';
  i integer;
begin
  if not zavuzu_private.cpf_is_valid(c) then
    raise exception 'CPF inválido: %', p_cpf;
  end if;
  for i in 0..11 loop
    code := code || substr(alphabet, get_byte(bytes, i) % 32 + 1, 1);
  end loop;
  delete from zavuzu_private.invitations where cpf = c and used_at is null;
  insert into zavuzu_private.invitations (code_hash, cpf, expires_at)
  values (extensions.digest(code, 'sha256'), c, now() + p_valid_for);
  return substr(code, 1, 4) || '-' || substr(code, 5, 4) || '-' || substr(code, 9, 4);
end
$$;

create or replace function zavuzu_private.revoke_device(p_cpf text, p_device_id text) returns integer
language plpgsql security definer set search_path = '' as $$
declare
  n integer;
begin
  delete from zavuzu_private.sessions where cpf = zavuzu_private.clean_cpf(p_cpf) and device_id = p_device_id;
  get diagnostics n = row_count;
  return n;
end
$$;

create or replace function zavuzu_private.disable_account(p_cpf text) returns boolean
language plpgsql security definer set search_path = '' as $$
declare
  c text := zavuzu_private.clean_cpf(p_cpf);
begin
  delete from zavuzu_private.sessions where cpf = c;
  delete from zavuzu_private.invitations where cpf = c and used_at is null;
  update zavuzu_private.accounts set disabled_at = now() where cpf = c;
  return found;
end
$$;

create or replace function zavuzu_private.enable_account(p_cpf text) returns boolean
language plpgsql security definer set search_path = '' as $$
begin
  update zavuzu_private.accounts set disabled_at = null where cpf = zavuzu_private.clean_cpf(p_cpf);
  return found;
end
$$;

create or replace function zavuzu_private.unlock_account(p_cpf text) returns boolean
language plpgsql security definer set search_path = '' as $$
begin
  delete from zavuzu_private.sign_in_failures where cpf = zavuzu_private.clean_cpf(p_cpf);
  return found;
end
$$;

create or replace function zavuzu_private.delete_account(p_cpf text) returns boolean
language plpgsql security definer set search_path = '' as $$
declare
  c text := zavuzu_private.clean_cpf(p_cpf);
begin
  delete from zavuzu_private.invitations where cpf = c;
  delete from zavuzu_private.sign_in_failures where cpf = c;
  delete from zavuzu_private.accounts where cpf = c;
  return found;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Privileges: the app's roles may run the procedures above and nothing else.

revoke all on all tables in schema zavuzu_private from public, anon, authenticated;
revoke all on all sequences in schema zavuzu_private from public, anon, authenticated;
revoke all on all functions in schema zavuzu_private from public, anon, authenticated;
revoke all on schema zavuzu_private from anon, authenticated;

revoke all on function public.zavuzu_cloud_salt(text) from public, anon, authenticated;
revoke all on function public.zavuzu_cloud_first_access(text, text, text, text, text) from public, anon, authenticated;
revoke all on function public.zavuzu_cloud_sign_in(text, text, text) from public, anon, authenticated;
revoke all on function public.zavuzu_cloud_sign_out(text, text, text) from public, anon, authenticated;
revoke all on function public.zavuzu_save_cloud_backup(text, text, text, text, jsonb, integer, integer) from public, anon, authenticated;
revoke all on function public.zavuzu_load_cloud_backup(text, text, text) from public, anon, authenticated;
revoke all on function public.zavuzu_load_cloud_backup_version(text, text, text, bigint) from public, anon, authenticated;
revoke all on function public.zavuzu_list_cloud_backups(text, text, text) from public, anon, authenticated;

grant execute on function public.zavuzu_cloud_salt(text) to anon, authenticated;
grant execute on function public.zavuzu_cloud_first_access(text, text, text, text, text) to anon, authenticated;
grant execute on function public.zavuzu_cloud_sign_in(text, text, text) to anon, authenticated;
grant execute on function public.zavuzu_cloud_sign_out(text, text, text) to anon, authenticated;
grant execute on function public.zavuzu_save_cloud_backup(text, text, text, text, jsonb, integer, integer) to anon, authenticated;
grant execute on function public.zavuzu_load_cloud_backup(text, text, text) to anon, authenticated;
grant execute on function public.zavuzu_load_cloud_backup_version(text, text, text, bigint) to anon, authenticated;
grant execute on function public.zavuzu_list_cloud_backups(text, text, text) to anon, authenticated;

notify pgrst, 'reload schema';
