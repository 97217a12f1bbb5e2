// The time-zone tests run once more in a zone ahead of UTC, where local and UTC dates differ.
process.env.TZ = 'Asia/Shanghai';
