// Every class, field, pointer and relation the app uses, with the indexes its queries need and the class-level
// permissions. The schema is locked: clients cannot add classes or fields. What a member may write within a class
// (own records only, fixed fields) is checked by the triggers in cloud/.

type Field =
  { type: 'String' | 'Number' | 'Boolean' | 'Date' | 'GeoPoint' | 'Array' | 'File' | 'Object' } | { type: 'Pointer' | 'Relation'; targetClass: string };

interface ClassDefinition {
  className: string;
  fields?: Record<string, Field>;
  indexes?: Record<string, Record<string, 1>>;
  classLevelPermissions: Record<string, unknown>;
}

const text = { type: 'String' } as const;
const number = { type: 'Number' } as const;
const flag = { type: 'Boolean' } as const;
const file = { type: 'File' } as const;
const pointer = (targetClass: string) => ({ type: 'Pointer', targetClass }) as const;
const relation = (targetClass: string) => ({ type: 'Relation', targetClass }) as const;

const signedIn = { requiresAuthentication: true };
const nobody = {};
/** Signed-in members read; what each may write is narrowed further by the record's ACL and the triggers. */
const membersOnly = { find: signedIn, count: signedIn, get: signedIn, create: signedIn, update: signedIn, delete: signedIn, addField: nobody };

/**
 * Indexes that include the creation date, which the schema definitions cannot name; made at start. The explore grid
 * lists members newest first (by id within the same millisecond), narrowed by gender and city when the searcher
 * prefers them, each page from the last member of the page before.
 */
export const CREATION_DATE_INDEXES: Record<string, Record<string, string[]>> = {
  _User: {
    members_newest_first: ['createdAt', 'objectId'],
    members_by_gender_newest_first: ['gender', 'createdAt', 'objectId'],
    members_by_city_gender_newest_first: ['current_city', 'gender', 'createdAt', 'objectId'],
  },
  messages: { messages_of_pair_newest: ['from', 'to', 'createdAt'] },
};

export const definitions: ClassDefinition[] = [
  {
    className: '_User',
    fields: {
      first_name: text,
      last_name: text,
      gender: text,
      birthday: text,
      age: number,
      current_city: text,
      relationship_status: text,
      about: text,
      profile_link: text,
      fb_userid: text,
      location: { type: 'GeoPoint' },
      last_online: { type: 'Date' },
      profile_photo: pointer('photos'),
      status: text,
      work: text,
      education: text,
      height: text,
      weight: text,
      body_type: text,
      eye_color: text,
      hair_color: text,
      interests: text,
      smoking: text,
      drinking: text,
      languages: { type: 'Array' },
      kids: text,
      live_with: text,
      prefered_sex: text,
      prefered_age: { type: 'Array' },
      prefered_location: text,
      friends: relation('_User'),
      blocking: relation('_User'),
      whoVisited: relation('_User'),
      suspended: flag,
    },
    indexes: {
      // the swipe deck leaves the member out by Facebook id (the explore grid's indexes: CREATION_DATE_INDEXES)
      members_by_facebook_id: { fb_userid: 1 },
    },
    // Sign-up is open because the Facebook sign-in creates the member; the triggers refuse any other sign-up.
    classLevelPermissions: { ...membersOnly, create: { '*': true }, delete: nobody },
  },
  {
    className: 'photos',
    fields: {
      profile: flag,
      cover: flag,
      normalPhoto: flag,
      uploaded: flag,
      imageUrl: text,
      imageFile: file,
      fb_userid: text,
      createdBy: pointer('_User'),
    },
    indexes: {
      photos_by_owner_kind: { createdBy: 1, profile: 1 },
      photos_by_owner_gallery: { createdBy: 1, normalPhoto: 1 },
      photos_by_facebook_id: { fb_userid: 1, normalPhoto: 1 },
    },
    classLevelPermissions: membersOnly,
  },
  {
    className: 'conversations',
    fields: {
      from: pointer('_User'),
      to: pointer('_User'),
      lastMessage: pointer('messages'),
      unreadCount: number,
      messages: relation('messages'),
      // the two member ids in a fixed order; unique, so a pair has one conversation (see cloud/conversations.ts)
      pairKey: text,
    },
    indexes: {
      conversations_from: { from: 1 },
      conversations_to: { to: 1 },
    },
    classLevelPermissions: { ...membersOnly, delete: nobody, protectedFields: { '*': ['pairKey'] } },
  },
  {
    className: 'messages',
    fields: {
      from: pointer('_User'),
      to: pointer('_User'),
      content: text,
      seen: flag,
      messageFile: file,
      conversationId: pointer('conversations'),
      // the sender's request id, under a unique index: a create sent again is refused (cloud/messages.ts)
      requestId: text,
    },
    classLevelPermissions: { ...membersOnly, delete: nobody, protectedFields: { '*': ['requestId'] } },
  },
  {
    className: 'reported',
    fields: {
      reporting: pointer('_User'),
      reported: pointer('_User'),
      reason: text,
      checked: flag,
    },
    // a new report looks for an open one of the same pair
    indexes: { reports_by_pair: { reporting: 1, reported: 1 } },
    classLevelPermissions: { find: nobody, count: nobody, get: nobody, create: signedIn, update: nobody, delete: nobody, addField: nobody },
  },
  {
    className: 'rooms',
    fields: {
      socketRoom: text,
      roomName: text,
      roomDescription: text,
      roomIcon: text,
      usersCount: number,
    },
    classLevelPermissions: { find: signedIn, count: signedIn, get: signedIn, create: nobody, update: nobody, delete: nobody, addField: nobody },
  },
  {
    // roles are not used; members cannot make any
    className: '_Role',
    classLevelPermissions: { find: nobody, count: nobody, get: nobody, create: nobody, update: nobody, delete: nobody, addField: nobody },
  },
  {
    className: '_Installation',
    fields: { user: pointer('_User') },
    // a device's record is found by its installation id (its own saves, `updateInstallationClass`)
    indexes: { installations_by_user: { user: 1 }, installations_by_installation_id: { installationId: 1 } },
    // read by the member it is tied to only; who may change a device is checked by cloud/installations.ts
    classLevelPermissions: {
      find: nobody,
      count: nobody,
      get: { pointerFields: ['user'] },
      create: signedIn,
      update: signedIn,
      delete: nobody,
      addField: nobody,
    },
  },
];
