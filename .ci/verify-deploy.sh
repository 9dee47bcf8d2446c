#!/usr/bin/env bash
# Runs `npm run verify-deploy` against `npm start`, on the embedded database and, when DATABASE_URL
# is set, on a fresh database of that PostgreSQL server. On PostgreSQL the administrator is signed
# up and confirmed with `npm run confirm-user`, so admin-panel is checked with them too.
set -euo pipefail
cd "$(dirname "$0")/.."

KEY=sb_publishable_inkleaf_local_dev
ADMIN=verify-admin@example.com
ADMIN_PASSWORD=$(node -e 'console.log(require("node:crypto").randomBytes(18).toString("base64url"))')
work=$(mktemp -d)
server_pid=""
stop_server() {
  if [ -n "$server_pid" ]; then
    kill -- "-$server_pid" 2>/dev/null || true
    wait "$server_pid" 2>/dev/null || true
    server_pid=""
  fi
}
cleanup() {
  stop_server
  rm -rf "$work"
}
trap cleanup EXIT

port_free() { ! (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }

run_case() {
  local backend=$1 database_url=${2:-}
  local port
  for _ in $(seq 1 20); do
    port=$(( (RANDOM % 20000) + 20000 ))
    port_free "$port" && break
  done
  local data="$work/$backend"
  echo "== verify-deploy against npm start on $backend (port $port)"
  # A process group of its own, so that stopping it stops npm and the server under it.
  if [ -n "$database_url" ]; then
    setsid env PORT="$port" INKLEAF_DATA_DIR="$data" INKLEAF_ADMIN_EMAIL="$ADMIN" DATABASE_URL="$database_url" npm start >"$work/$backend.log" 2>&1 &
  else
    setsid env -u DATABASE_URL PORT="$port" INKLEAF_DATA_DIR="$data" INKLEAF_ADMIN_EMAIL="$ADMIN" npm start >"$work/$backend.log" 2>&1 &
  fi
  server_pid=$!
  local url="http://127.0.0.1:$port"
  for _ in $(seq 1 240); do
    node -e 'fetch(process.argv[1], { headers: { apikey: process.argv[2] } }).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))' "$url/auth/v1/settings" "$KEY" && break
    kill -0 "$server_pid" 2>/dev/null || { cat "$work/$backend.log" >&2; exit 1; }
    sleep 0.5
  done
  local service_key
  service_key=$(node -e 'console.log(JSON.parse(require("node:fs").readFileSync(process.argv[1], "utf8")).serviceRoleKey)' "$data/secrets.json")
  local admin_env=()
  if [ -n "$database_url" ]; then
    node -e 'const [url, key, email, password] = process.argv.slice(1);
      fetch(url, { method: "POST", headers: { apikey: key, "content-type": "application/json" }, body: JSON.stringify({ email, password }) })
        .then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))' "$url/auth/v1/signup" "$KEY" "$ADMIN" "$ADMIN_PASSWORD"
    # confirm-user sets the password it is given on its input, whoever signed the address up first.
    printf '%s\n' "$ADMIN_PASSWORD" | DATABASE_URL="$database_url" INKLEAF_DATA_DIR="$data" npm run -s confirm-user -- "$ADMIN"
    admin_env=(INKLEAF_VERIFY_EMAIL_ADMIN="$ADMIN" INKLEAF_VERIFY_PASSWORD_ADMIN="$ADMIN_PASSWORD")
  fi
  env "${admin_env[@]}" INKLEAF_VERIFY_SERVICE_KEY="$service_key" npm run -s verify-deploy -- "$url" "$KEY"
  stop_server
}

run_case pglite
if [ -n "${DATABASE_URL:-}" ]; then
  db="inkleaf_verify_$(node -e 'console.log(require("node:crypto").randomBytes(4).toString("hex"))')"
  psql -X -q "$DATABASE_URL" -c "create database $db"
  run_case postgres "${DATABASE_URL%/*}/$db"
  psql -X -q "$DATABASE_URL" -c "drop database if exists $db with (force)"
fi
