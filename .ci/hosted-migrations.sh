#!/usr/bin/env bash
# Applies supabase/migrations with the Supabase CLI (the npm package in devDependencies, `supabase
# db push --db-url`) to a throwaway PostgreSQL prepared as hosted projects are
# (.ci/hosted-platform.sql), twice: once where `postgres` owns storage.objects and once where the
# storage service owns it, as on projects where policies on that table cannot be made with SQL.
# Every migration must apply in both, and .ci/hosted-check.sql must hold on what they made.
set -euo pipefail
cd "$(dirname "$0")/.."

pg_env=$(PG_SUPERUSER=supabase_admin bash .ci/postgres.sh start)
eval "$pg_env"
hosted_dir=$INKLEAF_PG_DIR
trap 'bash .ci/postgres.sh stop "$hosted_dir" || true' EXIT
admin_url=$DATABASE_URL
server=${admin_url%/postgres}
as_postgres=${server/supabase_admin@/postgres@}

expected=$(find supabase/migrations -maxdepth 1 -name '[0-9]*_*.sql' -printf '%f\n' | sed 's/_.*//' | sort)
[ -n "$expected" ] || { echo "no migrations found" >&2; exit 1; }

for case in "postgres present" "supabase_storage_admin absent"; do
  read -r owner policies <<<"$case"
  db="hosted_${owner}"
  echo "== supabase db push, storage.objects owned by $owner"
  psql -X -q -v ON_ERROR_STOP=1 "$admin_url" -c "create database $db"
  psql -X -q -v ON_ERROR_STOP=1 -v storage_owner="$owner" -f .ci/hosted-platform.sql "$server/$db"
  npx --no-install supabase db push --db-url "$as_postgres/$db" --yes 2>&1 | grep -v 'without TLS\|is deprecated\|^│$'
  applied=$(psql -X -qAt "$server/$db" -c "select version from supabase_migrations.schema_migrations order by version")
  if [ "$applied" != "$expected" ]; then
    echo "applied migrations differ from supabase/migrations:" >&2
    diff <(echo "$expected") <(echo "$applied") >&2 || true
    exit 1
  fi
  psql -X -q -v policies="$policies" -f .ci/hosted-check.sql "$as_postgres/$db"
  # A second push finds nothing to do.
  npx --no-install supabase db push --db-url "$as_postgres/$db" --yes 2>&1 | grep -q 'up to date' || { echo "a second db push was not up to date" >&2; exit 1; }
  echo "   $(echo "$applied" | wc -l) migrations applied, checks hold (storage policies $policies)"
done
