#!/bin/sh
# Runs a command beside a PostgreSQL server of its own: a cluster made with initdb in a temporary
# folder, started on a free loopback port, stopped and removed when the command ends. The command
# finds the server in TEST_DATABASE_URL. On a machine without PostgreSQL, Debian's postgresql
# package is installed first (as root), without the cluster it would otherwise create and start.
#   sh scripts/with-postgres.sh npx vitest run --config vitest.postgres.config.ts
set -e
pg_bin() {
  ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1
}
BIN="$(pg_bin)"
if [ -z "$BIN" ] || [ ! -x "$BIN/initdb" ]; then
  # Without the cluster the package would otherwise create and start.
  if [ "$(id -u)" = "0" ]; then
    mkdir -p /etc/postgresql-common
    [ -f /etc/postgresql-common/createcluster.conf ] || echo "create_main_cluster = false" > /etc/postgresql-common/createcluster.conf
  fi
  sh "$(dirname "$0")/debian-install.sh" "for the tests on PostgreSQL" postgresql
  BIN="$(pg_bin)"
fi

# Under /tmp, which the postgres user can reach whatever TMPDIR is.
DIR="$(mktemp -d /tmp/korvane-pg.XXXXXX)"
# initdb refuses root: the cluster belongs to the postgres user then.
as_owner() {
  if [ "$(id -u)" = "0" ]; then runuser -u postgres -- "$@"; else "$@"; fi
}
if [ "$(id -u)" = "0" ]; then chown postgres "$DIR"; fi
stop() {
  as_owner "$BIN/pg_ctl" -D "$DIR/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$DIR"
}
trap stop EXIT
trap 'exit 130' INT TERM

as_owner "$BIN/initdb" -D "$DIR/data" -U postgres --auth=trust -E UTF8 >"$DIR/initdb.log" 2>&1 || {
  cat "$DIR/initdb.log" >&2
  exit 1
}
# A port above 55000 that no other server holds: tried until one starts. The server's default for
# synchronous_commit is off, so that the tests show the back office's own sessions turn it on.
PORT=""
for _ in 1 2 3 4 5 6 7 8 9 10; do
  candidate=$((55001 + $(od -An -N2 -tu2 /dev/urandom | tr -d ' ') % 10000))
  if as_owner "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -t 120 \
    -o "-p $candidate -k $DIR -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=on -c synchronous_commit=off" \
    start >/dev/null 2>&1; then
    PORT=$candidate
    break
  fi
done
if [ -z "$PORT" ]; then
  echo "PostgreSQL did not start:" >&2
  tail -n 20 "$DIR/server.log" >&2
  exit 1
fi
echo "PostgreSQL $("$BIN/postgres" --version | awk '{print $3}') for the tests on 127.0.0.1:$PORT"
TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/postgres" "$@"
