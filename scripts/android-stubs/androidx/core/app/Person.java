package androidx.core.app;

public class Person {
    public static class Builder {
        public Builder() {}

        public Builder setName(CharSequence name) { return this; }

        public Builder setImportant(boolean isImportant) { return this; }

        public Person build() { return null; }
    }
}
