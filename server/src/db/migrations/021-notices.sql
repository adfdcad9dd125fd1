-- SMS notices of the moments a deal or an order waits on a member. A notice is written in the transaction of
-- its event and sent later by a periodic job, so an event never waits on a provider, a crash loses none and an
-- event that rolled back sends none. `params` holds the template's values as a JSON object; `status` moves
-- from pending (due at `due_at`) through sending (claimed by one sender, `claim`) to sent, failed or skipped,
-- `outcome` saying why (a provider's code, or the rule that held it back).
CREATE TABLE sms_notices (
  id INTEGER PRIMARY KEY,
  event TEXT NOT NULL,
  member_id INTEGER NOT NULL REFERENCES members (id),
  mobile TEXT NOT NULL,
  ref TEXT NOT NULL,
  params TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  outcome TEXT NOT NULL DEFAULT '',
  attempts INTEGER NOT NULL DEFAULT 0,
  due_at INTEGER NOT NULL,
  expires_at INTEGER,
  claim TEXT,
  claimed_at INTEGER,
  sent_at INTEGER,
  created_at INTEGER NOT NULL
);
-- one notice of an event for one member: a deadline warning found again by the next sweep is not written twice
CREATE UNIQUE INDEX sms_notices_once ON sms_notices (event, ref, member_id);
CREATE INDEX sms_notices_due ON sms_notices (status, due_at);
CREATE INDEX sms_notices_member ON sms_notices (member_id, id);

-- A member's choice about deal notices; no row: on.
CREATE TABLE notice_preferences (
  member_id INTEGER PRIMARY KEY REFERENCES members (id),
  deal_sms INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
