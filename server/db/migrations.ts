// Schema migrations, applied in order; the database's user_version records how far it has come.
// Money is kept in fen (integer cents) so that sums never drift; times are epoch milliseconds.

export const migrations: string[] = [
  `
  CREATE TABLE customers (
    id INTEGER PRIMARY KEY,
    phone TEXT UNIQUE,
    password_hash TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    age INTEGER,
    sex INTEGER NOT NULL DEFAULT 0,
    type INTEGER NOT NULL DEFAULT 1,
    watch_flag INTEGER NOT NULL DEFAULT 0,
    card_until INTEGER NOT NULL DEFAULT 0,
    money_fen INTEGER NOT NULL DEFAULT 0 CHECK (money_fen >= 0),
    code TEXT NOT NULL UNIQUE,
    cloud_id TEXT NOT NULL UNIQUE,
    current_address TEXT NOT NULL DEFAULT '',
    push_url TEXT NOT NULL DEFAULT '',
    live_id TEXT NOT NULL DEFAULT '',
    inviter_id INTEGER REFERENCES customers(id),
    invited_at INTEGER,
    created_at INTEGER NOT NULL,
    deleted_at INTEGER
  );
  CREATE INDEX customers_inviter ON customers(inviter_id);

  CREATE TABLE sessions (
    id_hash TEXT PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_customer ON sessions(customer_id);

  CREATE TABLE login_failures (
    phone TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    last_at INTEGER NOT NULL
  );

  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL CHECK (purpose IN ('login', 'reset')),
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, purpose, created_at);

  CREATE TABLE course_types (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );

  CREATE TABLE courses (
    id INTEGER PRIMARY KEY,
    type INTEGER NOT NULL REFERENCES course_types(id),
    series TEXT CHECK (series IN ('family', 'education', 'chinese', 'welfare', 'baby')),
    name TEXT NOT NULL,
    image TEXT NOT NULL,
    video TEXT NOT NULL DEFAULT '',
    price_fen INTEGER NOT NULL DEFAULT 0 CHECK (price_fen >= 0),
    sale_cnt INTEGER NOT NULL DEFAULT 0,
    study_cnt INTEGER NOT NULL DEFAULT 0,
    recommended INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0,
    content TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX courses_type ON courses(type, sort, id);
  CREATE INDEX courses_series ON courses(series, sort, id);

  CREATE TABLE banners (
    id INTEGER PRIMARY KEY,
    banner_type INTEGER NOT NULL CHECK (banner_type BETWEEN 1 AND 13),
    image TEXT NOT NULL,
    course_id INTEGER REFERENCES courses(id),
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX banners_type ON banners(banner_type, sort);

  CREATE TABLE enrollments (
    id INTEGER PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    course_id INTEGER NOT NULL REFERENCES courses(id),
    type_id INTEGER,
    name TEXT NOT NULL,
    phone TEXT NOT NULL,
    sex TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (customer_id, course_id)
  );

  CREATE TABLE course_purchases (
    id INTEGER PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    course_id INTEGER NOT NULL REFERENCES courses(id),
    price_fen INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (customer_id, course_id)
  );

  CREATE TABLE comments (
    id INTEGER PRIMARY KEY,
    course_id INTEGER NOT NULL REFERENCES courses(id),
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX comments_course ON comments(course_id, created_at);

  CREATE TABLE notices (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE cards (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    image TEXT NOT NULL,
    price_fen INTEGER NOT NULL CHECK (price_fen > 0),
    vip_price_fen INTEGER NOT NULL,
    sale_cnt INTEGER NOT NULL DEFAULT 0,
    content TEXT NOT NULL DEFAULT '',
    on_sale INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE good_types (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    icon TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE goods (
    id INTEGER PRIMARY KEY,
    type_id INTEGER NOT NULL REFERENCES good_types(id),
    name TEXT NOT NULL,
    image TEXT NOT NULL,
    price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
    vip_price_fen INTEGER NOT NULL CHECK (vip_price_fen >= 0),
    cnt INTEGER NOT NULL DEFAULT 0,
    active_type INTEGER NOT NULL DEFAULT 0,
    content TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX goods_type ON goods(type_id, sort, id);
  CREATE INDEX goods_active ON goods(active_type, sort, id);

  CREATE TABLE addresses (
    id INTEGER PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    name TEXT NOT NULL,
    phone TEXT NOT NULL,
    province TEXT NOT NULL,
    city TEXT NOT NULL,
    area TEXT NOT NULL,
    address TEXT NOT NULL,
    default_flag INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX addresses_customer ON addresses(customer_id);

  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    order_code TEXT NOT NULL UNIQUE,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    status INTEGER NOT NULL CHECK (status BETWEEN 1 AND 5),
    total_num INTEGER NOT NULL,
    total_fen INTEGER NOT NULL,
    pay_type INTEGER NOT NULL,
    name TEXT NOT NULL,
    phone TEXT NOT NULL,
    address TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    paid_at INTEGER
  );
  CREATE INDEX orders_customer ON orders(customer_id, status, created_at);

  CREATE TABLE order_lines (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    product_id INTEGER NOT NULL REFERENCES goods(id),
    name TEXT NOT NULL,
    url TEXT NOT NULL,
    price_fen INTEGER NOT NULL,
    cnt INTEGER NOT NULL
  );
  CREATE INDEX order_lines_order ON order_lines(order_id);

  CREATE TABLE payments (
    id INTEGER PRIMARY KEY,
    trade_no TEXT NOT NULL UNIQUE,
    kind TEXT NOT NULL CHECK (kind IN ('order', 'course', 'card')),
    ref_id INTEGER NOT NULL,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
    subject TEXT NOT NULL,
    details TEXT NOT NULL DEFAULT '{}',
    status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'void')),
    created_at INTEGER NOT NULL,
    paid_at INTEGER
  );
  CREATE INDEX payments_ref ON payments(kind, ref_id, customer_id, status);

  CREATE TABLE incomes (
    id INTEGER PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    low_customer_id INTEGER NOT NULL REFERENCES customers(id),
    payment_id INTEGER UNIQUE REFERENCES payments(id),
    type TEXT NOT NULL,
    amount_fen INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX incomes_customer ON incomes(customer_id, created_at);

  CREATE TABLE withdrawals (
    id INTEGER PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    money_fen INTEGER NOT NULL CHECK (money_fen > 0),
    weixin TEXT NOT NULL,
    alipay TEXT NOT NULL,
    name TEXT NOT NULL,
    phone TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX withdrawals_customer ON withdrawals(customer_id, created_at);

  CREATE TABLE clocks (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    image TEXT NOT NULL,
    remark TEXT NOT NULL,
    content TEXT NOT NULL,
    start_at INTEGER NOT NULL,
    end_at INTEGER NOT NULL
  );

  CREATE TABLE clock_partakes (
    id INTEGER PRIMARY KEY,
    clock_id INTEGER NOT NULL REFERENCES clocks(id),
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    created_at INTEGER NOT NULL,
    UNIQUE (clock_id, customer_id)
  );

  CREATE TABLE clock_logs (
    id INTEGER PRIMARY KEY,
    partake_id INTEGER NOT NULL REFERENCES clock_partakes(id),
    day TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (partake_id, day)
  );

  CREATE TABLE activities (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    image TEXT NOT NULL,
    address TEXT NOT NULL,
    content TEXT NOT NULL,
    start_at INTEGER NOT NULL,
    end_at INTEGER NOT NULL,
    capacity INTEGER NOT NULL,
    views INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE activity_signups (
    id INTEGER PRIMARY KEY,
    activity_id INTEGER NOT NULL REFERENCES activities(id),
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    created_at INTEGER NOT NULL,
    UNIQUE (activity_id, customer_id)
  );

  CREATE TABLE problem_types (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );

  CREATE TABLE problems (
    id INTEGER PRIMARY KEY,
    type_id INTEGER NOT NULL REFERENCES problem_types(id),
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    content TEXT NOT NULL,
    images TEXT NOT NULL DEFAULT '',
    views INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX problems_type ON problems(type_id, created_at);

  CREATE TABLE problem_comments (
    id INTEGER PRIMARY KEY,
    problem_id INTEGER NOT NULL REFERENCES problems(id),
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX problem_comments_problem ON problem_comments(problem_id, created_at);

  CREATE TABLE live_rooms (
    live_id TEXT PRIMARY KEY,
    customer_id INTEGER NOT NULL UNIQUE REFERENCES customers(id),
    room_name TEXT NOT NULL,
    room_image TEXT NOT NULL,
    describe TEXT NOT NULL,
    play_url TEXT NOT NULL,
    is_online INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE uploads (
    id INTEGER PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    name TEXT NOT NULL UNIQUE,
    mime TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX uploads_customer ON uploads(customer_id, created_at);
  `, // Indexes for lists and lookups that read whole tables as they grow: the featured and related
  // courses, the goods in shelf order, the newest notices and questions, the expiry sweeps of every
  // login, and a customer's own sign-ups and check-ins (their unique indexes lead with the event).
  `
  CREATE INDEX courses_recommended ON courses(recommended, sort, id);
  CREATE INDEX courses_series_recommended ON courses(series, recommended, sort, id);
  CREATE INDEX goods_sort ON goods(sort, id);
  CREATE INDEX notices_created ON notices(created_at, id);
  CREATE INDEX problems_created ON problems(created_at, id);
  CREATE INDEX sessions_expires ON sessions(expires_at);
  CREATE INDEX sms_codes_expires ON sms_codes(expires_at);
  CREATE INDEX activity_signups_customer ON activity_signups(customer_id);
  CREATE INDEX clock_partakes_customer ON clock_partakes(customer_id, created_at);
  `,
  // Failed logins are counted per number and address, and old counts swept by their time; a new
  // name is held against the lecturers' names.
  `
  CREATE INDEX login_failures_last ON login_failures(last_at);
  CREATE INDEX customers_type ON customers(type);
  `,
]
