// The shops' day is India's: the daily expiry message's date and hour, and the dates it names,
// are read from the process's local time, which the platform otherwise keeps in UTC. Importing
// this module sets it.
export const SHOP_TIME_ZONE = "Asia/Kolkata";
process.env["TZ"] = SHOP_TIME_ZONE;
