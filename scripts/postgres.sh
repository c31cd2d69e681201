#!/usr/bin/env bash
# A throw-away PostgreSQL server for the tests and benchmarks, from Debian's packages:
#   bash scripts/postgres.sh start DIR   installs PostgreSQL when missing, starts a new server whose files live in
#                                        DIR (created empty by the caller) on a spare port of 127.0.0.1, and
#                                        prints its address (maintenance database "postgres") on stdout
#   bash scripts/postgres.sh stop DIR    stops that server and removes DIR
# PostgreSQL refuses to run as root: as root the server runs as the unprivileged "postgres" user that Debian's
# package creates. Ports are tried from WAYGUARD_PG_PORT (default 55000) upwards.
set -euo pipefail

cmd=${1:-}
dir=${2:-}
if [ -z "$cmd" ] || [ -z "$dir" ]; then
  echo "usage: $0 start|stop DIR" >&2
  exit 2
fi

pg_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }

as_root() {
  if [ "$(id -u)" = 0 ]; then "$@"; else sudo "$@"; fi
}

# Runs a PostgreSQL program as the user that owns the server's files.
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

install_postgres() {
  echo "› installing PostgreSQL for the tests" >&2
  as_root apt-get update -qq >&2
  # Only the programs: no cluster of the system's own is created or started.
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql-common >/dev/null
  as_root mkdir -p /etc/postgresql-common/createcluster.d
  echo "create_main_cluster = false" | as_root tee /etc/postgresql-common/createcluster.d/wayguard-tests.conf >/dev/null
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
}

port_taken() { (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }

case "$cmd" in
  start)
    bin=$(pg_bin)
    if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
      install_postgres
      bin=$(pg_bin)
    fi
    mkdir -p "$dir"
    # The server's own user must reach its files; under a folder it cannot enter (a private TMPDIR of root)
    # they go to a folder of their own in /tmp, which DIR points to.
    home="$dir"
    if [ "$(id -u)" = 0 ]; then
      chmod 755 "$dir"
      if ! runuser -u postgres -- test -x "$dir"; then
        home=$(mktemp -d /tmp/wayguard-pg-XXXXXX)
        printf '%s\n' "$home" >"$dir/home"
      fi
      chmod 755 "$home"
      chown postgres: "$home"
    fi
    password=$(od -An -N18 -tx1 /dev/urandom | tr -d ' \n')
    printf '%s\n' "$password" >"$home/password"
    chmod 600 "$home/password"
    if [ "$(id -u)" = 0 ]; then chown postgres: "$home/password"; fi
    as_owner "$bin/initdb" -D "$home/data" -U wayguard --pwfile="$home/password" -A scram-sha-256 \
      -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
    rm -f "$home/password"
    first=${WAYGUARD_PG_PORT:-55000}
    for port in $(seq "$first" $((first + 99))); do
      port_taken "$port" && continue
      # Durability is not needed for throw-away data: no fsync makes the tests faster.
      if as_owner "$bin/pg_ctl" -D "$home/data" -l "$home/server.log" -w -t 60 -o \
        "-p $port -k $home -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
        start >/dev/null 2>&1; then
        echo "postgres://wayguard:$password@127.0.0.1:$port/postgres"
        exit 0
      fi
    done
    echo "no spare port for PostgreSQL from $first on; its log:" >&2
    cat "$home/server.log" >&2 || true
    exit 1
    ;;
  stop)
    bin=$(pg_bin)
    home="$dir"
    if [ -f "$dir/home" ]; then home=$(cat "$dir/home"); fi
    if [ -n "$bin" ] && [ -f "$home/data/postmaster.pid" ]; then
      as_owner "$bin/pg_ctl" -D "$home/data" -m fast -w stop >/dev/null 2>&1 || true
    fi
    if [ "$home" != "$dir" ]; then rm -rf "$home"; fi
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start|stop DIR" >&2
    exit 2
    ;;
esac
