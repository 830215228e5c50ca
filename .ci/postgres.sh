# Sourced by .ci/run (as root on a fresh Debian machine): makes sure a PostgreSQL server runs
# locally and exports TEST_DATABASE_URL for the server's PostgreSQL test suite.
#
# The test role logs in over the local Unix socket with peer authentication, so no password
# exists anywhere: the URL names the socket folder, the role (the current OS user) and the
# database, nothing secret. This file is sourced, so it never calls `exit` or `set -e`.

buning_pg_setup() {
  local os_user db="buning_test" ver cluster port sock="/var/run/postgresql"
  os_user="$(id -un)"

  if ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then
    echo "[postgres] installing postgresql with apt"
    DEBIAN_FRONTEND=noninteractive apt-get update -qq >/dev/null || return 1
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null || return 1
  fi

  ver="$(ls /usr/lib/postgresql | sort -V | tail -n 1)"
  [ -n "$ver" ] || { echo "[postgres] no PostgreSQL version found" >&2; return 1; }

  # Use the first cluster of that version, creating one when the package did not.
  cluster="$(pg_lsclusters --no-header 2>/dev/null | awk -v v="$ver" '$1 == v { print $2; exit }')"
  if [ -z "$cluster" ]; then
    cluster="main"
    pg_createcluster "$ver" "$cluster" >/dev/null || return 1
  fi
  port="$(pg_lsclusters --no-header | awk -v v="$ver" -v c="$cluster" '$1 == v && $2 == c { print $3 }')"
  if ! pg_lsclusters --no-header | awk -v v="$ver" -v c="$cluster" '$1 == v && $2 == c { print $4 }' | grep -q online; then
    # A machine restored from a snapshot taken while PostgreSQL ran keeps its lock files, and the
    # PID written in them may now belong to another process, which makes PostgreSQL refuse to
    # start. A lock whose PID is not a running postgres is stale: remove it (and its socket).
    local datadir lock pid
    datadir="$(pg_lsclusters --no-header | awk -v v="$ver" -v c="$cluster" '$1 == v && $2 == c { print $6 }')"
    for lock in "$sock/.s.PGSQL.$port.lock" "$datadir/postmaster.pid"; do
      [ -f "$lock" ] || continue
      pid="$(head -n 1 "$lock" 2>/dev/null | tr -dc '0-9')"
      if [ -z "$pid" ] || [ "$(cat "/proc/$pid/comm" 2>/dev/null)" != "postgres" ]; then
        echo "[postgres] removing stale lock $lock (pid ${pid:-none})"
        rm -f "$lock"
        [ "$lock" = "$sock/.s.PGSQL.$port.lock" ] && rm -f "$sock/.s.PGSQL.$port"
      fi
    done
    if ! pg_ctlcluster "$ver" "$cluster" start; then
      tail -n 20 "/var/log/postgresql/postgresql-$ver-$cluster.log" >&2 2>/dev/null
      return 1
    fi
  fi

  local i
  for i in $(seq 1 30); do
    pg_isready -q -h "$sock" -p "$port" && break
    sleep 1
  done
  pg_isready -q -h "$sock" -p "$port" || { echo "[postgres] server did not come up" >&2; return 1; }

  local psql_admin=(runuser -u postgres -- psql -v ON_ERROR_STOP=1 -q -X -h "$sock" -p "$port" -d postgres)
  if [ "$("${psql_admin[@]}" -tA -c "SELECT 1 FROM pg_roles WHERE rolname = '$os_user'")" != "1" ]; then
    "${psql_admin[@]}" -c "CREATE ROLE \"$os_user\" LOGIN CREATEDB" || return 1
  fi
  if [ "$("${psql_admin[@]}" -tA -c "SELECT 1 FROM pg_database WHERE datname = '$db'")" != "1" ]; then
    "${psql_admin[@]}" -c "CREATE DATABASE $db OWNER \"$os_user\"" || return 1
  fi

  export TEST_DATABASE_URL="postgresql://${os_user}@/${db}?host=${sock}&port=${port}"
  echo "[postgres] PostgreSQL $ver ($cluster) ready for tests on port $port"
}

buning_pg_setup || echo "[postgres] setup failed; the PostgreSQL suite will fail under CI" >&2
unset -f buning_pg_setup
