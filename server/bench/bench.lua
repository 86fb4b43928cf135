-- wrk script for the throughput bench: POSTs JSON bodies read from a file, one per line, and counts the
-- answers that are not a success. Arguments: the bodies file, the number of threads and a start offset.
-- Thread i sends the bodies offset+i, offset+i+threads, ... so no two threads send the same body.
local threads = {}

function setup(thread)
  thread:set("index", #threads)
  table.insert(threads, thread)
end

function init(args)
  bodies = {}
  for line in io.lines(args[1]) do
    bodies[#bodies + 1] = line
  end
  step = tonumber(args[2])
  cursor = tonumber(args[3]) + index
  refused = 0
  wrk.method = "POST"
  wrk.headers["Content-Type"] = "application/json"
end

function request()
  local body = bodies[(cursor % #bodies) + 1]
  cursor = cursor + step
  return wrk.format(nil, nil, nil, body)
end

function response(status, headers, body)
  if status ~= 200 or not string.find(body, '"success":true', 1, true) then
    refused = refused + 1
  end
end

function done(summary, latency, requests)
  local refusedTotal = 0
  for _, thread in ipairs(threads) do
    refusedTotal = refusedTotal + thread:get("refused")
  end
  local errors = summary.errors
  io.write(string.format(
    'BENCH {"requests":%d,"durationUs":%d,"p50Us":%d,"p99Us":%d,"maxUs":%d,"socketErrors":%d,"refused":%d}\n',
    summary.requests, summary.duration, latency:percentile(50), latency:percentile(99), latency.max,
    errors.connect + errors.read + errors.write + errors.timeout, refusedTotal))
end
