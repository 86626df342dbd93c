-- A reporter's recent reports of one subject, which the repeat check reads alone.
CREATE INDEX reports_reporter_target ON reports(reporter_id, target_type, target_id, created_at);
