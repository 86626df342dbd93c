-- each package's publisher signature and exact size, beside its digest
ALTER TABLE app_versions ADD COLUMN apk_signature TEXT NOT NULL DEFAULT '';
ALTER TABLE app_versions ADD COLUMN apk_size INTEGER NOT NULL DEFAULT 0;
ALTER TABLE app_versions ADD COLUMN wgt_signature TEXT NOT NULL DEFAULT '';
ALTER TABLE app_versions ADD COLUMN wgt_size INTEGER NOT NULL DEFAULT 0;
