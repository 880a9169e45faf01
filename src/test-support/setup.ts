// Local-time output (call ids, transcript headers) is pinned by the time zone.
process.env.TZ = "UTC";
