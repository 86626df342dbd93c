-- A message sent again after its acknowledgement was lost carries the same client id: it is stored once.
CREATE UNIQUE INDEX messages_sender_client ON messages(sender_id, client_id) WHERE client_id IS NOT NULL;
