#!/bin/sh
# A throwaway PostgreSQL 15 cluster for the server's contract tests.
#   .ci/postgres.sh start        creates and starts a cluster in a new temporary folder and prints
#                                "export DATABASE_URL=..." and "export INKLEAF_PG_DIR=..." lines
#                                (use: eval "$(.ci/postgres.sh start)")
#   .ci/postgres.sh stop <dir>   stops that cluster and removes its folder
# initdb refuses to run as root, so under root the cluster runs as the "postgres" user.
set -eu

PG_BIN="${PG_BIN:-/usr/lib/postgresql/15/bin}"
MARKER=".inkleaf-throwaway-postgres"

as_owner() {
  if [ "$(id -u)" = "0" ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

port_in_use() {
  bash -c "exec 3<>/dev/tcp/127.0.0.1/$1" 2>/dev/null
}

free_port() {
  for _ in $(seq 1 50); do
    port=$(( ( $(od -An -N2 -tu2 /dev/urandom | tr -d ' ') % 20000 ) + 30000 ))
    if ! port_in_use "$port"; then
      echo "$port"
      return 0
    fi
  done
  echo "no free port found" >&2
  return 1
}

start() {
  [ -x "$PG_BIN/initdb" ] || { echo "PostgreSQL binaries not found in $PG_BIN" >&2; exit 1; }
  if [ "$(id -u)" = "0" ] && ! id postgres >/dev/null 2>&1; then
    echo "running as root needs the 'postgres' user" >&2
    exit 1
  fi
  dir=$(mktemp -d "${TMPDIR:-/tmp}/inkleaf-pg.XXXXXX")
  touch "$dir/$MARKER"
  if [ "$(id -u)" = "0" ]; then chown -R postgres "$dir"; fi
  as_owner "$PG_BIN/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    exit 1
  }
  for _ in 1 2 3 4 5; do
    port=$(free_port)
    if as_owner "$PG_BIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
      -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off" start >/dev/null 2>&1; then
      echo "export DATABASE_URL='postgres://postgres@127.0.0.1:$port/postgres'"
      echo "export INKLEAF_PG_DIR='$dir'"
      return 0
    fi
  done
  cat "$dir/server.log" >&2 || true
  exit 1
}

stop() {
  dir="${1:-${INKLEAF_PG_DIR:-}}"
  [ -n "$dir" ] || { echo "usage: $0 stop <dir>" >&2; exit 2; }
  # Only folders this script made are ever removed.
  [ -f "$dir/$MARKER" ] || { echo "$dir is not a cluster folder made by this script" >&2; exit 1; }
  if [ -d "$dir/data" ]; then
    as_owner "$PG_BIN/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) shift; stop "$@" ;;
  *) echo "usage: $0 start | stop <dir>" >&2; exit 2 ;;
esac
