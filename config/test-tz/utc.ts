// Every test runs in UTC, as on the CI machines, whatever the zone of the machine.
process.env.TZ = 'UTC';
