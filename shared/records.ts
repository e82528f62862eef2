import type Parse from 'parse';

// The fields of each backend class as the code reads and writes them; the names are the schema's
// (server/backend/schema.ts). A field a record may lack is optional, so reading it gives `undefined` too.
// Types only: the app and the servers each bring their own Parse SDK build.

/** `_User`: a member. `username` and `email` are the class's own fields. */
export interface MemberAttributes {
  username?: string;
  email?: string;
  first_name?: string;
  last_name?: string;
  gender?: string;
  birthday?: string;
  age?: number;
  current_city?: string;
  relationship_status?: string;
  about?: string;
  profile_link?: string;
  fb_userid?: string;
  location?: Parse.GeoPoint;
  last_online?: Date;
  profile_photo?: Photo;
  status?: string;
  work?: string;
  education?: string;
  height?: string;
  weight?: string;
  body_type?: string;
  eye_color?: string;
  hair_color?: string;
  interests?: string;
  smoking?: string;
  drinking?: string;
  languages?: string[];
  kids?: string;
  live_with?: string;
  prefered_sex?: string;
  /** [youngest, oldest] */
  prefered_age?: number[];
  prefered_location?: string;
  friends: Parse.Relation<Member, Member>;
  blocking: Parse.Relation<Member, Member>;
  whoVisited: Parse.Relation<Member, Member>;
  suspended?: boolean;
}
export type Member = Parse.User<MemberAttributes>;

/** `photos`: a member's profile photo, cover or gallery photo. */
export interface PhotoAttributes {
  profile?: boolean;
  cover?: boolean;
  normalPhoto?: boolean;
  uploaded?: boolean;
  /** the Facebook picture's address, for photos that have no `imageFile` */
  imageUrl?: string;
  imageFile?: Parse.File;
  fb_userid?: string;
  createdBy?: Member;
}
export type Photo = Parse.Object<PhotoAttributes>;

/** `messages`: one private message from one member to another. */
export interface MessageAttributes {
  from?: Member;
  to?: Member;
  content?: string;
  seen?: boolean;
  messageFile?: Parse.File;
  conversationId?: Conversation;
  /** The sender's request id, kept by the backend; members never read it. */
  requestId?: string;
}
export type Message = Parse.Object<MessageAttributes>;

/** `conversations`: the one conversation of a pair of members, with its latest message. */
export interface ConversationAttributes {
  from?: Member;
  to?: Member;
  lastMessage?: Message;
  unreadCount?: number;
  messages: Parse.Relation<Conversation, Message>;
  pairKey?: string;
}
export type Conversation = Parse.Object<ConversationAttributes>;

/** `rooms`: a public chat room and how many members are in it. */
export interface RoomAttributes {
  /** the chat server's name for the room; every room has one */
  socketRoom: string;
  roomName?: string;
  roomDescription?: string;
  roomIcon?: string;
  usersCount?: number;
}
export type Room = Parse.Object<RoomAttributes>;

/** `reported`: one member's report of another, for the moderators. */
export interface ReportAttributes {
  reporting?: Member;
  reported?: Member;
  reason?: string;
  checked?: boolean;
}
export type Report = Parse.Object<ReportAttributes>;

/** Each class's fields by its class name. */
export interface ClassAttributes {
  _User: MemberAttributes;
  photos: PhotoAttributes;
  messages: MessageAttributes;
  conversations: ConversationAttributes;
  rooms: RoomAttributes;
  reported: ReportAttributes;
}
