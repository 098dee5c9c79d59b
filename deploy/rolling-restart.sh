#!/usr/bin/env bash
# Restarts the replicas one after the other, each only once the one before answers again:
#   deploy/rolling-restart.sh korvel@1=http://10.0.0.11:8080 korvel@2=http://10.0.0.12:8080 …
# For each: `systemctl restart UNIT` (a graceful stop, then a start), then waits until its
# /api/health/ready answers 200 (at most KORVEL_READY_WAIT seconds, 300 by default) before the
# next. Behind korvel.conf's nginx the reps see no failed request meanwhile.
set -euo pipefail
wait_for=${KORVEL_READY_WAIT:-300}
for pair in "$@"; do
  unit=${pair%%=*}
  url=${pair#*=}
  echo "Restarting $unit…"
  systemctl restart "$unit"
  for ((i = 0; i < wait_for * 2; i++)); do
    if curl -fsS -o /dev/null --max-time 2 "$url/api/health/ready"; then break; fi
    sleep 0.5
  done
  if ! curl -fsS -o /dev/null --max-time 2 "$url/api/health/ready"; then
    echo "$unit is not ready after ${wait_for} s: stopping here, the other replicas untouched." >&2
    exit 1
  fi
  echo "$unit is ready."
done
