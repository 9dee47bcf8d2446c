#!/bin/sh
# A throwaway PostgreSQL cluster for the server's contract tests, with whatever version Debian installed.
#   .ci/postgres.sh start        creates and starts a cluster in a new temporary folder and prints
#                                "export DATABASE_URL=..." and "export INKLEAF_PG_DIR=..." lines
#                                (use: eval "$(.ci/postgres.sh start)")
#   .ci/postgres.sh stop <dir>   stops that cluster and removes its folder
# initdb refuses to run as root, so under root the cluster runs as the "postgres" user (or, when
# there is none, as "nobody"). PG_BIN overrides where the server binaries are looked for;
# PG_SUPERUSER names the cluster's bootstrap superuser (default "postgres"; the hosted-project
# stand-in uses another, so that "postgres" can be an ordinary role as on a hosted project).
set -eu

# The server binaries: pg_config's answer when it has initdb beside it (Debian's pg_config lives in
# /usr/bin and names the newest installed version), else the highest /usr/lib/postgresql/*/bin.
find_pg_bin() {
  if command -v pg_config >/dev/null 2>&1; then
    dir=$(pg_config --bindir 2>/dev/null || true)
    if [ -n "$dir" ] && [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then
      echo "$dir"
      return 0
    fi
  fi
  best=""
  best_version=0
  for dir in /usr/lib/postgresql/*/bin; do
    [ -x "$dir/initdb" ] || continue
    version=$(basename "$(dirname "$dir")")
    major=${version%%.*}
    case "$major" in '' | *[!0-9]*) continue ;; esac
    if [ "$major" -gt "$best_version" ]; then
      best_version=$major
      best=$dir
    fi
  done
  [ -n "$best" ] && echo "$best"
}

PG_BIN="${PG_BIN:-$(find_pg_bin || true)}"
PG_SUPERUSER="${PG_SUPERUSER:-postgres}"
case "$PG_SUPERUSER" in '' | [!a-z_]* | *[!a-z0-9_]*) echo "PG_SUPERUSER must be a plain lower-case role name" >&2; exit 2 ;; esac
MARKER_USER=".inkleaf-cluster-user"
MARKER=".inkleaf-throwaway-postgres"

# The account that owns the cluster when this script runs as root.
cluster_user() {
  if id postgres >/dev/null 2>&1; then echo postgres; else echo nobody; fi
}

# Runs a command as the cluster's owner: $OWNER under root, else the caller.
as_owner() {
  if [ "$(id -u)" = "0" ]; then
    if command -v runuser >/dev/null 2>&1; then
      runuser -u "$OWNER" -- "$@"
    else
      su -s /bin/sh "$OWNER" -c '"$0" "$@"' "$@"
    fi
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
  [ -n "$PG_BIN" ] && [ -x "$PG_BIN/initdb" ] || { echo "PostgreSQL server binaries not found (looked at pg_config --bindir and /usr/lib/postgresql/*/bin)" >&2; exit 1; }
  OWNER=$(cluster_user)
  base="${TMPDIR:-/tmp}"
  # Under root the folder must sit where the cluster's owner can reach it.
  if [ "$(id -u)" = "0" ]; then base=/tmp; fi
  dir=$(mktemp -d "$base/inkleaf-pg.XXXXXX")
  touch "$dir/$MARKER"
  echo "$OWNER" >"$dir/$MARKER_USER"
  # mktemp makes the folder 0700 for the caller; the cluster's owner must be able to enter it.
  if [ "$(id -u)" = "0" ]; then chown -R "$OWNER" "$dir"; fi
  as_owner "$PG_BIN/initdb" -D "$dir/data" -U "$PG_SUPERUSER" -A trust -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    exit 1
  }
  for _ in 1 2 3 4 5; do
    port=$(free_port)
    if as_owner "$PG_BIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
      -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off" start >/dev/null 2>&1; then
      echo "export DATABASE_URL='postgres://$PG_SUPERUSER@127.0.0.1:$port/postgres'"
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
  OWNER=$(cat "$dir/$MARKER_USER" 2>/dev/null || cluster_user)
  if [ -d "$dir/data" ] && [ -n "$PG_BIN" ]; then
    as_owner "$PG_BIN/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) shift; stop "$@" ;;
  *) echo "usage: $0 start | stop <dir>" >&2; exit 2 ;;
esac
