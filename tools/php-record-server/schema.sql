-- The agency's table of vehicles under recovery. Settled loans are deleted, so the ids have holes.
CREATE TABLE IF NOT EXISTS vehicles (
  id INT UNSIGNED NOT NULL AUTO_INCREMENT PRIMARY KEY,
  Registration_No VARCHAR(20) NULL,
  Chassis_no VARCHAR(30) NULL,
  Name VARCHAR(100) NULL,
  Father VARCHAR(100) NULL,
  Address VARCHAR(255) NULL,
  Loan_No VARCHAR(30) NULL,
  Asset VARCHAR(60) NULL,
  Engine_No VARCHAR(30) NULL,
  Bucket INT NULL,
  EMI_Ammount DECIMAL(12, 2) NULL,
  Total_Pos DECIMAL(12, 2) NULL,
  Total_Penalty DECIMAL(12, 2) NULL,
  Company VARCHAR(100) NULL,
  Agency_Name VARCHAR(100) NULL,
  KEY vehicles_registration (Registration_No)
) ENGINE = InnoDB DEFAULT CHARSET = utf8mb4 COLLATE = utf8mb4_unicode_ci;
