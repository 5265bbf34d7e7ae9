import type { ColumnType, Generated } from 'kysely';

/** Times are milliseconds since the epoch; flags are 0 or 1 on both databases. */
export interface ContentTables {
  /** A course: the top level of the catalogue and the unit a user chooses as current course. */
  course: {
    id: Generated<number>;
    name: string;
    sort: number;
    created_at: number;
    /**
     * Set while an import writes the course (or parks questions and chapters in it): the app
     * shows no such course, nor anything under it. Null for every course the app shows.
     */
    import_id: ColumnType<number | null, number | null | undefined, number | null>;
  };
  /** An import publishing its questions; it writes `alive_at` as it goes. */
  bank_import: {
    id: Generated<number>;
    /** host:pid of the process that writes it. */
    owner: string;
    started_at: number;
    alive_at: number;
  };
  /** A stored question as it was before an import under way changed it. */
  bank_import_undo: Omit<ContentTables['question'], 'id' | 'chapter_id' | 'sort' | 'created_at'> & {
    import_id: number;
    question_id: number;
    /** 1 when the import changes the question's options; they are kept in bank_import_undo_option. */
    with_options: number;
  };
  /** An option of a question in bank_import_undo, as it was (its id included). */
  bank_import_undo_option: Omit<ContentTables['question_option'], 'id'> & { import_id: number; id: number };
  /** A chapter of a course: holds the questions; shown as a picture in the catalogue. */
  chapter: {
    id: Generated<number>;
    course_id: number;
    name: string;
    /** Picture address, absolute or relative to the server root. */
    thumb: string;
    sort: number;
    created_at: number;
  };
  question: {
    id: Generated<number>;
    chapter_id: number;
    /** Position inside the chapter, from 1. */
    sort: number;
    /** Label of the kind shown after the position, e.g. 单选题. */
    title_type: string;
    /** 0 single choice (text), 1 single choice (pictures), 2 multiple choice, 7 open, 8 single choice. */
    option_type: number;
    /** Plain text, or HTML for open questions. */
    title_text: string;
    /** Picture file names under upload/, joined by ",". */
    title_pic: string;
    analysis: string;
    /** Suggested time in seconds. */
    quiz_time: number;
    /** Stable key of an imported question, so a repeated import updates in place. */
    source_key: string | null;
    created_at: number;
    updated_at: number;
  };
  /** Options in display order; ids are what the app sends back as answers. */
  question_option: {
    id: Generated<number>;
    question_id: number;
    sort: number;
    /** Option text, or a picture file name under upload/ for option type 1. Never contains ",". */
    content: string;
    is_right: number;
  };
  news: {
    id: Generated<number>;
    title: string;
    content: string;
    thumb: string | null;
    read_count: number;
    created_at: number;
    updated_at: number;
  };
  slide: {
    id: Generated<number>;
    title: string;
    image: string;
    link: string;
    sort: number;
  };
  /** Operator texts by key: "regart" (user agreement), "privacy", "service". */
  service_text: {
    key: string;
    title: string;
    content: string;
    updated_at: number;
  };
  company: {
    id: Generated<number>;
    company: string;
    sort: number;
  };
}
